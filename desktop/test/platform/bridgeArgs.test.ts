// Every "invoke" and "send" row of every page bridge reads its arguments at the door: the page's
// wrong types, missing and extra arguments are refused before a handler runs, and a handler gets
// the values it declares. Calls go through the memory platform, the same check as the real adapters.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BRIDGES } from '../../src/bridges/index.js';
import { readArgs, nullable, optional, text } from '../../src/common/argReaders.js';
import { createMemoryPlatform, type MemoryPlatform, type MemoryWindow } from '../../src/platform/memory/index.js';

const PAGE = 'http://localhost:4000/';
/**
 * A real Uint8Array, so that rows taking bytes can be told from lookalikes: serialWrite must
 * accept this value yet refuse the plain list [1, 2] and the string 'bytes'.
 */
const BYTES = new Uint8Array([1, 2, 3]);

/**
 * Expectations for one bridge row. The test derives further refused lists from `good`: one with a
 * value appended and, when `required` is set, one cut a single argument short of it. A row without
 * `required` gets no missing-argument case.
 */
type Row = {
  /** Arguments that read; the handler must get them as sent. */
  good: unknown[];
  /** Argument lists with a value of the wrong type. */
  wrong?: unknown[][];
  /** How many leading arguments the row cannot do without. */
  required?: number;
};

// One entry per row of each bridge; a row added to a table without its entry here fails below.
const ROWS: Record<string, Record<string, Row>> = {
  desktop: {
    getVersion: { good: [] },
    getDataPath: { good: [] },
    print: { good: [] },
    relaunch: { good: [] },
    notify: { good: [{ title: 'Bill', body: 'Paid' }], wrong: [['Paid'], [7], [['Bill']]] },
    introEnded: { good: [] },
    getAccountToken: { good: [] },
    logout: { good: [] },
    driveConnect: { good: [] },
    driveDisconnect: { good: [] },
    driveStatus: { good: [] },
    driveQuota: { good: [] },
    driveShipNow: { good: [] },
    driveList: { good: [] },
    driveRestoreOffer: { good: [] },
    driveDeclineRestore: { good: [] },
    driveDownload: { good: ['id1', 'a.zip'], wrong: [[1, 'a.zip'], ['id1', { name: 'a.zip' }]], required: 2 },
    drivePhoneList: { good: [] },
    drivePhoneDownload: { good: ['id1', 'a.zip'], wrong: [[['id1'], 'a.zip'], ['id1', false]], required: 2 },
    backupCheckStatus: { good: [] },
    backupCheckNow: { good: [] },
    verifySupportResetCode: { good: ['owner@shop.in', '123456'] },
    changeBusinessType: { good: ['retailer'] },
    submitSupportTicket: { good: [{ subject: 'Scale' }] },
    submitFeedback: { good: [{ text: 'Good' }] },
    checkForUpdates: { good: [] },
    downloadUpdate: { good: [] },
    installUpdate: { good: [] },
    getPendingUpdate: { good: [] },
    getAutoUpdate: { good: [] },
    setAutoUpdate: { good: [false], wrong: [['true'], [1], [{}]], required: 1 },
    lanStatus: { good: [] },
    lanSetEnabled: { good: ['yes'] },
    lanShowPairing: { good: [] },
    showDownloadInFolder: { good: ['/d/a.pdf'], wrong: [[42], [{ path: '/d/a.pdf' }]], required: 1 },
    openDownloadedFile: { good: ['/d/a.pdf'], wrong: [[true]], required: 1 },
    openDownloadsFolder: { good: [] },
    getDownloadHistory: { good: [] },
    removeDownloadEntry: { good: ['k1'], wrong: [[1]], required: 1 },
    clearDownloadHistory: { good: [] },
    serialPick: { good: ['COM3'], wrong: [[3], [['COM3']]] },
    serialRequestPort: { good: [{ filters: [] }] },
    serialGetPorts: { good: [] },
    serialOpen: { good: ['p1', { baudRate: 9600 }], wrong: [[1, { baudRate: 9600 }]], required: 1 },
    serialWrite: { good: ['p1', BYTES], wrong: [['p1', 'bytes'], ['p1', [1, 2]], [2, BYTES]], required: 2 },
    serialClose: { good: ['p1'], wrong: [[{}]], required: 1 },
    serialForget: { good: ['p1'], wrong: [[0]], required: 1 },
    printHtml: { good: ['<p>Bill</p>', { copies: 2 }], wrong: [[7], ['<p>Bill</p>', 'A4']], required: 1 },
    previewHtml: { good: ['<p>Bill</p>'], wrong: [[BYTES]], required: 1 },
    previewPdf: { good: ['<p>Bill</p>', { paper: 'A5' }], wrong: [[null], ['<p>Bill</p>', 5]], required: 1 },
    htmlToPdf: { good: ['<p>Bill</p>'], wrong: [[{ html: '<p>Bill</p>' }], ['<p>Bill</p>', [1]]], required: 1 },
    listPrinters: { good: [] },
    shareFile: { good: [BYTES, 'bill.pdf', { phone: '9876543210' }], wrong: [['%PDF', 'bill.pdf'], [BYTES, 3], [BYTES, 'bill.pdf', 'x']], required: 2 },
    waStatus: { good: [] },
    waConnect: { good: [] },
    waShow: { good: ['9876543210'], wrong: [[9876543210]] },
    waUnlink: { good: [] },
  },
  savingUi: {
    closeNow: { good: [] },
    shown: { good: ['saved'], wrong: [['backed-up'], [1], [{ done: 'saved' }]], required: 1 },
  },
  authBridge: {
    signInWithGoogle: { good: [] },
    signInWithApple: { good: ['ab12'], wrong: [[12], [{ nonce: 'ab12' }]], required: 1 },
    cancelBrowserSignIn: { good: ['Closed'], wrong: [[false]] },
    completeAuth: { good: [{ uid: 'u1' }, 'refresh', null, 'sqlite', 'retailer', '2026-01-01'], wrong: [[{}, 5], [{}, null, null, null, { type: 'x' }]] },
    cancel: { good: [] },
  },
  __AUTH_CONFIG__: {},
};

let root: string;
let p: MemoryPlatform;
/**
 * Shared by the handlers and the assertions, so it is emptied in place before each test rather
 * than replaced.
 */
const calls: Array<{ bridge: string; op: string; args: unknown[] }> = [];
/**
 * Keyed by bridge name. The entries are overwritten for each test, so a lookup gives a window of
 * the current platform and not of an earlier one.
 */
const windows = new Map<string, MemoryWindow>();

// Every test gets a new platform on its own temporary directory, with all bridges registered and
// one window open for each. The handlers do nothing but record, so `calls` shows exactly which
// calls got past the argument check.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'qm-bridge-args-'));
  p = createMemoryPlatform({ root });
  calls.length = 0;
  for (const definition of Object.values(BRIDGES)) {
    p.bridges.register(definition, {
      values: () => ({}),
      // Every page address is let in, so a refusal in these tests cannot come from the caller's
      // URL.
      allow: () => true,
      handle: (op, args) => {
        calls.push({ bridge: definition.name, op, args });
        return 'served';
      },
    });
    // A window names its bridge when it is created, so calls to different bridges need different
    // windows.
    const w = p.windows.create({ width: 10, height: 10, bridge: definition.name });
    void w.loadURL(PAGE);
    windows.set(definition.name, w);
  }
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Flattened while the file loads, because it.each needs its list before any beforeEach has run. A
 * bridge with an empty entry, such as __AUTH_CONFIG__, adds no cases here; the table test below
 * still covers it.
 */
const cases = Object.entries(ROWS).flatMap(([bridge, rows]) => Object.entries(rows).map(([op, row]) => ({ bridge, op, row })));

describe('bridge arguments', () => {
  it('every invoke and send row of every bridge is in the table, and only those', () => {
    for (const definition of Object.values(BRIDGES)) {
      // Only these two kinds carry arguments from the page to a handler. Values and events have no
      // readers, so they must be absent from both ROWS and the definition's `args`.
      const served = Object.entries(definition.table).filter(([, kind]) => kind === 'invoke' || kind === 'send').map(([op]) => op);
      // Both sides are sorted, so declaration order does not matter. The empty fallback makes a
      // bridge missing from ROWS fail as a readable difference in names instead of a TypeError,
      // and the second argument puts the bridge's name in the failure.
      expect(Object.keys(ROWS[definition.name] ?? {}).sort(), definition.name).toEqual(served.sort());
      // The readers must match the table too: a served row without readers, or readers left over
      // from a removed row, fails here.
      expect(Object.keys(definition.args).sort(), definition.name).toEqual(served.sort());
    }
  });

  it.each(cases)('$bridge.$op: good arguments reach the handler as sent; wrong, missing and extra ones are refused', async ({ bridge, op, row }) => {
    const w = windows.get(bridge)!;
    // For driveDownload this gives the two wrong lists plus ['id1', 'a.zip', 'extra'], a list that
    // is right up to its last value.
    const refused: unknown[][] = [...(row.wrong ?? []), [...row.good, 'extra']];
    // One argument fewer than the row needs. With serialWrite, required 2 keeps slice(0, 1), which
    // is ['p1']; with required 1 the list is empty.
    if (row.required) refused.push(row.good.slice(0, row.required - 1));
    for (const args of refused) {
      // The code is matched rather than the message, so an error thrown for some other reason does
      // not pass as a refusal. The serialised list tells which of the attempts failed.
      await expect(w.callBridge(op, args), JSON.stringify(args)).rejects.toMatchObject({ code: 'BRIDGE_BAD_ARGUMENTS' });
    }
    // Must come before the good call: the log being empty at this point is what proves that the
    // refusals happened ahead of the handler.
    expect(calls).toEqual([]);
    await w.callBridge(op, row.good);
    // Exactly one entry, with the arguments unchanged: the readers may neither convert a value nor
    // pad the list with optional arguments the page left out.
    expect(calls).toEqual([{ bridge, op, args: row.good }]);
  });
});

describe('readArgs', () => {
  it.each([
    ['absent optional arguments stay absent', [optional(text)], [], []],
    ['null for an optional argument reads as absent', [optional(text)], [null], [undefined]],
    ['a null-able argument keeps its null', [nullable(text)], [null], [null]],
    ['trailing nulls past the readers are how JSON sends absent arguments', [text], ['a', null, null], ['a']],
    ['a value past the readers is refused', [text], ['a', 0], null],
    ['a missing required argument is refused', [text, text], ['a'], null],
  ])('%s', (_name, readers, args, expected) => {
    // A null expectation stands for refusal: readArgs returns null instead of throwing. That
    // differs from [null], which is a successful read of one argument whose value is null.
    expect(readArgs(readers, args)).toEqual(expected);
  });
});
