// What every file of the WhatsApp Web controller's browser tests shares: the stand-in and a
// Chromium for the file, a window host and a data folder for each test, controllers with
// shortened time limits, and the stand-in's control calls. The files are split by concern so
// that they run side by side.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect } from 'vitest';
import { chromeUserAgent } from '../../src/whatsapp/driverRules.js';
import { createWhatsappWeb, type Limits, type WhatsappStatus, type WhatsappWeb } from '../../src/whatsapp/whatsappWeb.js';
import { whatsappStandInForTests, type WhatsappStandIn } from '../support/whatsappStandIn.js';
import { createPlaywrightHost, type TestHost } from './playwrightHost.js';

export const ME = '919800012345';
export const CUSTOMER = '919876543210';
export const USER_AGENT = chromeUserAgent('linux', '134.0.6998.44');
export const FAST: Partial<Limits> = {
  POLL_OTHER_MS: 100,
  POLL_READY_MS: 250,
  HIDE_AFTER_LINK_MS: 100,
  RELOAD_AFTER_FAIL_MS: 300,
  QR_SETTLE_MS: 500,
  READY_WAIT_MS: 8000,
  // A send types for over a second in the page first: on a loaded machine the whole send has
  // taken more than 4 s.
  SEND_TIMEOUT_MS: 15_000,
  READY_STEP_MS: 50,
  UNREAD_EVERY_MS: 200,
};

type ControllerDeps = Parameters<typeof createWhatsappWeb>[0];

export interface WhatsappWebTests {
  readonly wa: WhatsappStandIn;
  /** This test's window host over the file's Chromium. */
  readonly host: TestHost;
  /** This test's data folder. */
  readonly dataDir: string;
  /** Every status the controllers of this test reported, in order. */
  readonly statuses: WhatsappStatus[];
  /** The STOP lists reported. */
  readonly stops: string[][];
  readonly logs: string[];
  /** A controller on this test's host and data folder (stopped after the test). */
  controller(extra?: Partial<ControllerDeps>): WhatsappWeb;
  /** A call to the stand-in's control API. */
  control(path: string, body?: unknown, method?: string): Promise<unknown>;
  /** A list the stand-in keeps (`sent`, `devices`, `typing`, `opened`). */
  seen(list: 'sent' | 'devices' | 'typing' | 'opened'): Promise<any[]>;
  until(c: WhatsappWeb, state: string): Promise<void>;
  /** Connects, scans the QR code and waits for "ready". */
  linked(c: WhatsappWeb): Promise<void>;
}

/** The set-up of one test file: hooks registered here, fields filled in by them. */
export function useWhatsappWeb(): WhatsappWebTests {
  const wa = whatsappStandInForTests();
  const made: WhatsappWeb[] = [];
  let host: TestHost | undefined;
  let dataDir = '';
  let statuses: WhatsappStatus[] = [];
  let stops: string[][] = [];
  let logs: string[] = [];

  const control = async (path: string, body: unknown = {}, method = 'POST') => {
    const res = await fetch(`${wa.emu.origin}/__control/whatsapp/${path}`, { method, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
    return res.json();
  };
  const until = async (c: WhatsappWeb, state: string) => {
    await expect.poll(() => c.status().state, { timeout: 20_000, interval: 25 }).toBe(state);
  };

  beforeEach(async () => {
    await control('reset');
    await control('numbers', [{ phone: CUSTOMER }, { phone: '5511987654321', wid: '551187654321' }, { phone: '919822222222', lid: '70007' }], 'PUT');
    dataDir = mkdtempSync(join(tmpdir(), 'wa-data-'));
    host = createPlaywrightHost(wa.browser);
    statuses = [];
    stops = [];
    logs = [];
  });
  afterEach(async () => {
    for (const c of made.splice(0)) c.stop();
    await host?.close();
    host = undefined;
    rmSync(dataDir, { recursive: true, force: true });
  });

  const t: WhatsappWebTests = {
    wa,
    get host() {
      if (!host) throw new Error('the window host is made before each test');
      return host;
    },
    get dataDir() {
      return dataDir;
    },
    get statuses() {
      return statuses;
    },
    get stops() {
      return stops;
    },
    get logs() {
      return logs;
    },
    controller(extra = {}) {
      const c = createWhatsappWeb({
        userDataDir: dataDir,
        host: t.host,
        userAgent: USER_AGENT,
        readDriverScript: () => {
          throw new Error('the stand-in page carries its own driver surface');
        },
        url: wa.emu.url,
        onStatus: (s) => statuses.push(s),
        onStop: (p) => stops.push(p),
        log: (l) => logs.push(l),
        random: () => 0,
        sleep: (ms) => new Promise((r) => setTimeout(r, Math.min(ms, 50))),
        limits: FAST,
        ...extra,
      });
      made.push(c);
      return c;
    },
    control,
    seen: async (list) => (await (await fetch(`${wa.emu.origin}/__control/whatsapp/${list}`)).json()) as any[],
    until,
    async linked(c) {
      c.connect();
      await until(c, 'qr');
      await control('scan');
      await until(c, 'ready');
    },
  };
  return t;
}
