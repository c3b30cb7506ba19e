// Page bridges on the Chromium host. A window naming a bridge (one of possibly several) gets, on
// its own page target only, a binding with a random name (Runtime.addBinding) plus the bridge's
// script (Page.addScriptToEvaluateOnNewDocument, so the object is there before the page's first
// script). Every call is checked here before the service sees it: it must come from the main
// world of the page's main frame, from an address the service allows, and name an 'invoke' or
// 'send' operation of the bridge's table.
import { randomBytes } from 'node:crypto';
import type { BridgeDefinition } from '../../common/bridge.js';
import { checkBridgeSender } from '../senderCheck.js';
import type { BridgeHost, BridgeService, BridgesPort } from '../port.js';
import { bridgeInitScript, loadBridgeSource } from './pageScripts.js';
import { decodeWire, encodeWire } from './wire.js';
import type { ChromiumWindow, PageBridgeAttachment, PageContexts, PageHandle } from './window.js';

type Reply = { ok: true; value?: unknown } | { ok: false; message: string };

interface Registered {
  definition: BridgeDefinition;
  service: BridgeService;
  /** Per page session: the names of its entry points. */
  pages: WeakMap<PageHandle, { replies: string; events: string }>;
}

/** Where a binding call came from, as the page's execution contexts tell it. */
export interface BridgeCallSource {
  /** The calling context's frame and world (null: a context the host does not know). */
  frame: { frameId: string; isDefault: boolean } | null;
  mainFrameId: string | null;
  /** The main frame's current address. */
  frameUrl: string;
}

const chains = new WeakMap<PageHandle, Promise<void>>();

function refusal(message: string): Reply {
  return { ok: false, message };
}

/**
 * The sender check: the address of the calling frame when the call comes from the main world of
 * the window's main frame, else null.
 */
export function mainFrameSender(source: BridgeCallSource): string | null {
  const { frame } = source;
  if (!frame || !frame.isDefault || source.mainFrameId === null || frame.frameId !== source.mainFrameId) return null;
  return source.frameUrl;
}

/**
 * The single check every bridge call passes before a service sees it: the caller is the main
 * world of the window's main frame, at an address the service allows, naming a declared operation.
 */
export async function handleBridgeCall(
  entry: Pick<Registered, 'definition' | 'service'>,
  window: ChromiumWindow,
  source: BridgeCallSource,
  message: unknown,
): Promise<Reply> {
  const name = entry.definition.name;
  const mainFrameUrl = mainFrameSender(source);
  const frameUrl = mainFrameUrl ?? '';
  const { kind, op, args } = (message ?? {}) as { kind?: unknown; op?: unknown; args?: unknown };
  const verdict = checkBridgeSender({
    definition: entry.definition,
    service: entry.service,
    window,
    isMainFrame: mainFrameUrl !== null,
    frameUrl,
    op,
    kind: kind ?? null,
    args,
  });
  if (!verdict.ok && verdict.code === 'subframe') return refusal(`${name}: calls from embedded frames are refused`);
  if (!verdict.ok && verdict.code === 'not-allowed') return refusal(`${name}: not available to this page`);
  if (!verdict.ok && verdict.code === 'bad-arguments') return refusal(`${name}.${String(op)}: malformed call`);
  if (!verdict.ok || typeof op !== 'string') return refusal(`${name}: unknown operation ${typeof op === 'string' ? op : ''}`.trim());
  const declared = verdict.kind;
  try {
    const value = await entry.service.handle(op, verdict.args, { window, frameUrl });
    return declared === 'send' ? { ok: true } : { ok: true, value };
  } catch (error) {
    return refusal(error instanceof Error ? error.message : String(error));
  }
}

export interface ChromiumBridges extends BridgesPort {
  attachment(name: string): PageBridgeAttachment;
}

export function createBridges(options: {
  desktopDir?: string;
  log: (line: string) => void;
  /** The random source of the pages' entry-point names (default crypto's). */
  randomBytes?: (size: number) => Buffer;
}): ChromiumBridges {
  const random = options.randomBytes ?? randomBytes;
  const entryName = (prefix: string) => `${prefix}${random(8).toString('hex')}`;
  const registry = new Map<string, Registered>();

  function lookup(name: string): Registered {
    const entry = registry.get(name);
    if (!entry) throw new Error(`no page bridge named "${name}" is registered`);
    return entry;
  }

  return {
    register(definition: BridgeDefinition, service: BridgeService): BridgeHost {
      if (registry.has(definition.name)) throw new Error(`the page bridge "${definition.name}" is already registered`);
      const entry: Registered = { definition, service, pages: new WeakMap() };
      registry.set(definition.name, entry);
      // Start bundling the page script now rather than on the first window.
      void loadBridgeSource(options.desktopDir).catch(() => {});
      return {
        emit(window, event, data) {
          const w = window as ChromiumWindow;
          const page = typeof w.page === 'function' ? w.page() : null;
          if (!page || !entry.pages.has(page)) return;
          void deliver(entry, page, event, data);
        },
      };
    },

    attachment(name: string): PageBridgeAttachment {
      const entry = lookup(name);
      return {
        async attach(page, window, contexts) {
          const source = await loadBridgeSource(options.desktopDir);
          const names = { binding: entryName('__qmb_'), replies: entryName('__qmr_'), events: entryName('__qme_') };
          let values = {};
          try {
            values = entry.service.values(window) ?? {};
          } catch (error) {
            options.log(`[bridge] ${entry.definition.name}: values failed: ${(error as Error).message}`);
          }
          entry.pages.set(page, { replies: names.replies, events: names.events });
          page.session.on('Runtime.bindingCalled', (e) => {
            if (e.name !== names.binding) return;
            void onCall(entry, page, window, contexts, e.executionContextId, e.payload, names.replies);
          });
          await Promise.all([
            page.session.send('Runtime.addBinding', { name: names.binding }),
            page.session.send('Page.addScriptToEvaluateOnNewDocument', {
              source: bridgeInitScript(source, entry.definition, values, names),
            }),
          ]);
        },
      };
    },
  };

  async function onCall(
    entry: Registered,
    page: PageHandle,
    window: ChromiumWindow,
    contexts: PageContexts,
    contextId: number,
    payload: string,
    replies: string,
  ): Promise<void> {
    let id: unknown;
    let message: unknown;
    try {
      ({ id, message } = decodeWire(payload) as { id?: unknown; message?: unknown });
    } catch {
      return;
    }
    if (typeof id !== 'number') return;
    const source: BridgeCallSource = { frame: contexts.frameOf(contextId), mainFrameId: contexts.mainFrameId, frameUrl: contexts.mainFrameUrl };
    const reply = await handleBridgeCall(entry, window, source, message);
    if (!reply.ok && reply.message.startsWith(`${entry.definition.name}: `)) options.log(`[bridge] refused: ${reply.message}`);
    let encoded: string;
    try {
      encoded = encodeWire(reply);
    } catch (error) {
      encoded = encodeWire(refusal(`${entry.definition.name}: the answer cannot be sent (${(error as Error).message})`));
    }
    // The answer goes to the very context that called: a page that navigated meanwhile gets none.
    await page.session
      .send('Runtime.evaluate', {
        expression: `globalThis[${JSON.stringify(replies)}](${id}, ${JSON.stringify(encoded)})`,
        contextId,
      })
      .catch(() => {});
  }

  // Events of one page are delivered in the order they were emitted.
  function deliver(entry: Registered, page: PageHandle, event: string, data: unknown): Promise<void> {
    const names = entry.pages.get(page);
    if (!names || page.session.closed) return Promise.resolve();
    let encoded: string;
    try {
      encoded = encodeWire(data);
    } catch (error) {
      options.log(`[bridge] ${entry.definition.name}: event ${event} cannot be sent: ${(error as Error).message}`);
      return Promise.resolve();
    }
    const expression = `(() => { const d = globalThis[${JSON.stringify(names.events)}]; if (typeof d === 'function') d(${JSON.stringify(event)}, ${JSON.stringify(encoded)}); })()`;
    const previous = chains.get(page) ?? Promise.resolve();
    const next = previous
      .then(() => page.session.send('Runtime.evaluate', { expression }))
      .then(
        () => {},
        () => {},
      );
    chains.set(page, next);
    return next;
  }
}
