// Page bridges on the Chromium host. A window naming a bridge (one of possibly several) gets, on its own page
// only, a binding with a random name plus the bridge's init script (so the object is there
// before the page's first script). Every call is checked here before the service sees it: it
// must come from the page's main frame, from an address the service allows, and name an
// 'invoke' or 'send' operation of the bridge's table.
import { randomBytes } from 'node:crypto';
import type { Frame, Page } from 'playwright-core';

type BindingSource = { frame: Frame };
import type { BridgeDefinition as BridgeSpec } from '../../common/bridge.js';
import { checkBridgeSender } from '../senderCheck.js';
import type { BridgeHost, BridgeService, BridgesPort } from '../port.js';
import { bridgeInitScript, loadBridgeSource } from './pageScripts.js';
import type { ChromiumWindow, PageBridgeAttachment } from './window.js';

type Reply = { ok: true; value?: unknown } | { ok: false; message: string };

interface Registered {
  spec: BridgeSpec;
  service: BridgeService;
  /** Per page: the name of its event entry point. */
  events: WeakMap<Page, string>;
}

const chains = new WeakMap<Page, Promise<void>>();

function refusal(message: string): Reply {
  return { ok: false, message };
}

export async function handleBridgeCall(
  entry: Pick<Registered, 'spec' | 'service'>,
  page: Page,
  window: ChromiumWindow,
  source: Pick<BindingSource, 'frame'>,
  message: unknown,
): Promise<Reply> {
  const name = entry.spec.name;
  const frameUrl = source.frame.url();
  const { kind, op, args } = (message ?? {}) as { kind?: unknown; op?: unknown; args?: unknown };
  const verdict = checkBridgeSender({
    definition: entry.spec,
    service: entry.service,
    window,
    isMainFrame: source.frame === page.mainFrame(),
    frameUrl,
    op,
    kind: kind ?? null,
  });
  if (!verdict.ok && verdict.code === 'subframe') return refusal(`${name}: calls from embedded frames are refused`);
  if (!verdict.ok && verdict.code === 'not-allowed') return refusal(`${name}: not available to this page`);
  if (!verdict.ok || typeof op !== 'string') return refusal(`${name}: unknown operation ${typeof op === 'string' ? op : ''}`.trim());
  const declared = verdict.kind;
  if (!Array.isArray(args)) return refusal(`${name}.${op}: malformed call`);
  try {
    const value = await entry.service.handle(op, args, { window, frameUrl });
    return declared === 'send' ? { ok: true } : { ok: true, value };
  } catch (error) {
    return refusal(error instanceof Error ? error.message : String(error));
  }
}

export interface ChromiumBridges extends BridgesPort {
  attachment(name: string): PageBridgeAttachment;
}

export function createBridges(options: { desktopDir?: string; log: (line: string) => void }): ChromiumBridges {
  const registry = new Map<string, Registered>();

  function lookup(name: string): Registered {
    const entry = registry.get(name);
    if (!entry) throw new Error(`no page bridge named "${name}" is registered`);
    return entry;
  }

  return {
    register(spec: BridgeSpec, service: BridgeService): BridgeHost {
      if (registry.has(spec.name)) throw new Error(`the page bridge "${spec.name}" is already registered`);
      const entry: Registered = { spec, service, events: new WeakMap() };
      registry.set(spec.name, entry);
      // Start bundling the page script now rather than on the first window.
      void loadBridgeSource(options.desktopDir).catch(() => {});
      return {
        emit(window, event, data) {
          const w = window as ChromiumWindow;
          const page = typeof w.page === 'function' ? w.page() : null;
          if (!page || !entry.events.has(page)) return;
          void deliver(entry, page, event, data).catch(() => {});
        },
      };
    },

    attachment(name: string): PageBridgeAttachment {
      const entry = lookup(name);
      return {
        async attach(page, window) {
          const source = await loadBridgeSource(options.desktopDir);
          const binding = `__qmb_${randomBytes(8).toString('hex')}`;
          const events = `__qme_${randomBytes(8).toString('hex')}`;
          let values = {};
          try {
            values = entry.service.values(window) ?? {};
          } catch (error) {
            options.log(`[bridge] ${entry.spec.name}: values failed: ${(error as Error).message}`);
          }
          entry.events.set(page, events);
          await page.exposeBinding(binding, (src: BindingSource, message: unknown) =>
            handleBridgeCall(entry, page, window, src, message),
          );
          await page.addInitScript(bridgeInitScript(source, entry.spec, values, binding, events));
        },
        deliver: (page, event, data) => deliver(entry, page, event, data),
      };
    },
  };

  // Events of one page are delivered in the order they were emitted.
  function deliver(entry: Registered, page: Page, event: string, data: unknown): Promise<void> {
    const events = entry.events.get(page);
    if (!events || page.isClosed()) return Promise.resolve();
    const previous = chains.get(page) ?? Promise.resolve();
    const next = previous
      .then(() =>
        page.evaluate(
          ([fn, name, payload]) => {
            const dispatch = (globalThis as unknown as Record<string, unknown>)[fn as string];
            if (typeof dispatch === 'function') dispatch(name, payload);
          },
          [events, event, data] as const,
        ),
      )
      .then(
        () => {},
        () => {},
      );
    chains.set(page, next);
    return next;
  }
}
