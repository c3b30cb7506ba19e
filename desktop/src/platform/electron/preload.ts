// The preload side of the Electron page bridges: builds each named bridge object from its table
// and exposes it to the page's world. Only the narrow object crosses; the page never sees
// ipcRenderer or an IPC event.
import { buildPageBridge, type BridgeDefinition, type PageTransport } from '../../common/bridge.js';
import { eventChannel, invokeChannel, parseBridgeArguments, sendChannel, type InvokeReply } from './bridgeArgs.js';

/** The parts of Electron's renderer modules the preload uses. */
export interface PreloadElectron {
  contextBridge: { exposeInMainWorld(apiKey: string, api: unknown): void };
  ipcRenderer: {
    invoke(channel: string, ...args: unknown[]): Promise<unknown>;
    send(channel: string, ...args: unknown[]): void;
    on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
  };
}

export function createIpcTransport(name: string, ipc: PreloadElectron['ipcRenderer']): PageTransport {
  const listeners = new Map<string, Set<(data: unknown) => void>>();
  let listening = false;
  return {
    async invoke(op, args) {
      const reply = (await ipc.invoke(invokeChannel(name), op, args)) as InvokeReply | undefined;
      if (reply && reply.ok === true) return reply.value;
      throw new Error(reply && reply.ok === false ? reply.message : 'Bridge call failed');
    },
    send(op, args) {
      ipc.send(sendChannel(name), op, args);
    },
    subscribe(event, callback) {
      if (!listening) {
        listening = true;
        ipc.on(eventChannel(name), (_ipcEvent, eventName, data) => {
          for (const cb of [...(listeners.get(String(eventName)) ?? [])]) {
            try {
              cb(data);
            } catch (error) {
              console.error(error);
            }
          }
        });
      }
      const set = listeners.get(event) ?? new Set();
      set.add(callback);
      listeners.set(event, set);
      return () => {
        set.delete(callback);
      };
    },
  };
}

/**
 * Expose the bridges named on the command line, each under its own global name. Returns the
 * names exposed, in order; unknown names are skipped, and a malformed command line exposes none.
 */
export function installPageBridge(
  argv: readonly string[],
  electron: PreloadElectron,
  bridges: Readonly<Record<string, BridgeDefinition>>,
): string[] {
  const exposed: string[] = [];
  for (const { name, values } of parseBridgeArguments(argv)) {
    const definition = Object.hasOwn(bridges, name) ? bridges[name] : undefined;
    if (!definition) continue;
    const api = buildPageBridge(definition.table, values, createIpcTransport(definition.name, electron.ipcRenderer));
    electron.contextBridge.exposeInMainWorld(definition.name, api);
    exposed.push(definition.name);
  }
  return exposed;
}
