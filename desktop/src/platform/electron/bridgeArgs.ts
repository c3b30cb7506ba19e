// How a window's page bridge reaches its preload: the bridge's name and its values ride on the
// renderer's command line (webPreferences.additionalArguments). Shared by the main side and the
// preload bundle, so it stays free of Node and Electron imports.
import type { BridgeValues } from '../../common/bridge.js';

export const BRIDGE_NAME_ARG = '--quillmarsh-bridge=';
export const BRIDGE_VALUES_ARG = '--quillmarsh-bridge-values=';

/** IPC channel names of a bridge. */
export const invokeChannel = (bridge: string): string => `${bridge}:invoke`;
export const sendChannel = (bridge: string): string => `${bridge}:send`;
export const eventChannel = (bridge: string): string => `${bridge}:event`;

/** The answer of an invoke over IPC: the page sees the value, or an Error with the message. */
export type InvokeReply = { ok: true; value: unknown } | { ok: false; message: string };

export function bridgeArguments(name: string, values: BridgeValues): string[] {
  // URI-encoded so that no quoting rule of any OS's command line can touch the JSON.
  return [BRIDGE_NAME_ARG + name, BRIDGE_VALUES_ARG + encodeURIComponent(JSON.stringify(values))];
}

/** Read the bridge name and values from a renderer's argv; null when absent or malformed. */
export function parseBridgeArguments(argv: readonly string[]): { name: string; values: BridgeValues } | null {
  const nameArg = argv.find((a) => a.startsWith(BRIDGE_NAME_ARG));
  const valuesArg = argv.find((a) => a.startsWith(BRIDGE_VALUES_ARG));
  if (nameArg === undefined) return null;
  const name = nameArg.slice(BRIDGE_NAME_ARG.length);
  if (name === '') return null;
  let values: unknown = {};
  if (valuesArg !== undefined) {
    try {
      values = JSON.parse(decodeURIComponent(valuesArg.slice(BRIDGE_VALUES_ARG.length)));
    } catch {
      return null;
    }
  }
  if (values === null || typeof values !== 'object' || Array.isArray(values)) return null;
  return { name, values: values as BridgeValues };
}
