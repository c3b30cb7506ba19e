// How a window's page bridges reach its preload: their names and values ride on the renderer's
// command line (webPreferences.additionalArguments), as one argument holding every bridge of the
// window. Shared by the main side and the preload bundle, so it stays free of Node and Electron
// imports.
import type { BridgeValues } from '../../common/bridge.js';

export const BRIDGES_ARG = '--quillmarsh-bridges=';

/** One bridge of a window: its global name and the values its page reads. */
export interface BridgeArgument {
  name: string;
  values: BridgeValues;
}

/** IPC channel names of a bridge. */
export const invokeChannel = (bridge: string): string => `${bridge}:invoke`;
export const sendChannel = (bridge: string): string => `${bridge}:send`;
export const eventChannel = (bridge: string): string => `${bridge}:event`;

/** The answer of an invoke over IPC: the page sees the value, or an Error with the message. */
export type InvokeReply = { ok: true; value: unknown } | { ok: false; message: string };

export function bridgeArguments(bridges: readonly BridgeArgument[]): string[] {
  if (bridges.length === 0) return [];
  // URI-encoded so that no quoting rule of any OS's command line can touch the JSON.
  const list = bridges.map(({ name, values }) => ({ name, values }));
  return [BRIDGES_ARG + encodeURIComponent(JSON.stringify(list))];
}

function isValues(value: unknown): value is BridgeValues {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Read the bridges from a renderer's argv, in order. Absent or malformed arguments give no
 * bridge at all: a renderer whose command line cannot be read gets nothing rather than a part.
 */
export function parseBridgeArguments(argv: readonly string[]): BridgeArgument[] {
  const arg = argv.find((a) => a.startsWith(BRIDGES_ARG));
  if (arg === undefined) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(decodeURIComponent(arg.slice(BRIDGES_ARG.length)));
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const out: BridgeArgument[] = [];
  const seen = new Set<string>();
  for (const entry of parsed as unknown[]) {
    if (!isValues(entry)) return [];
    const { name, values } = entry as { name?: unknown; values?: unknown };
    if (typeof name !== 'string' || name === '' || seen.has(name)) return [];
    const v = values === undefined ? {} : values;
    if (!isValues(v)) return [];
    seen.add(name);
    out.push({ name, values: v });
  }
  return out;
}
