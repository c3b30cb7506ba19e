/*
 * Runs the download and serial-port wiring against a fake Electron and a temporary folder, then
 * watches what comes out. Before each test the wiring is registered and its first-window entry is
 * run by hand; the tests then emit Electron's session events, call the registered rows and compare
 * saved paths, bridge events, history and port answers. The fake session, the event list and the
 * folder are shared through module variables that the setup replaces each time, so no test sees
 * another's downloads.
 */
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createElectronPlatform, type ElectronModule } from '../../src/platform/electron/index.js';
import type { ShellContext } from '../../src/shell/context.js';
import { wireDownloads } from '../../src/downloads/wireDownloads.js';
import { createFakeElectron } from '../platform/electronFake.js';
import { contextOver, removeTestContexts, testRoot, type TestContext, type WiringRecord } from '../support/wiredContext.js';

/**
 * Plays the part of Electron's DownloadItem: an event source with the getters a download handler
 * reads. savePath stays empty until the handler calls setSavePath, and received is moved on by the
 * test itself.
 */
class FakeItem extends EventEmitter {
  savePath = '';
  received = 0;
  constructor(
    private readonly name: string,
    readonly total: number,
  ) {
    super();
  }
  getFilename = () => this.name;
  getTotalBytes = () => this.total;
  getReceivedBytes = () => this.received;
  setSavePath = (p: string) => {
    this.savePath = p;
  };
}

let root: string;
let downloadsDir: string;
let fake: ReturnType<typeof createFakeElectron>;
let ctx: ShellContext;
let call: TestContext['call'];
let registered: WiringRecord;
let events: Array<{ event: string; data: any }>;

beforeEach(() => {
  root = testRoot();
  downloadsDir = join(root, 'Downloads');
  mkdirSync(downloadsDir);
  mkdirSync(join(root, 'appData', 'Quillmarsh'), { recursive: true });
  fake = createFakeElectron();
  // Downloads goes to the prepared folder and every other path name to a folder of the same name
  // under root, so the history ends up below root/appData rather than in the real profile.
  fake.electron.app.getPath = (n: string) => (n === 'downloads' ? downloadsDir : join(root, n));
  const platform = createElectronPlatform(fake.electron as unknown as ElectronModule, {
    preloadPath: '/dist/bridges/bridge.preload.cjs',
    process: { platform: 'linux', arch: 'x64', execPath: '/opt/zrq/zrq', argv: ['/opt/zrq/zrq'] },
  });
  const t = contextOver(platform, { root });
  ({ ctx, call } = t);
  events = [];
  const appWindow = { isDestroyed: () => false } as never;
  // Records each bridge event with its payload in the order sent; the window argument is dropped.
  ctx.erpBridge.attach({ emit: (_w, event, data) => events.push({ event, data }) }, () => appWindow);
  wireDownloads(ctx);
  // Taken straight after wireDownloads and before the window entry runs, so the record shows what
  // the registration itself put in place.
  registered = t.take();
  const [onFirstWindow] = ctx.slots.onFirstAppWindow.items();
  // Doubled session listeners would repeat rows in the exact event and history lists below, which
  // is how the second call is checked.
  onFirstWindow!(appWindow);
  // A second app window wires nothing twice.
  onFirstWindow!(appWindow);
});
afterEach(removeTestContexts);

const session = () => fake.electron.session.defaultSession;

/**
 * Plays one download from start to end. The will-download handler has to choose the path
 * synchronously, because savePath is used as soon as emit returns. A total of 10 reports 5 bytes
 * halfway; a total of 3 reports 1.
 */
function download(name: string, total: number, finalState: 'completed' | 'cancelled') {
  const item = new FakeItem(name, total);
  session().emit('will-download', {}, item);
  item.received = Math.floor(total / 2);
  item.emit('updated', {}, 'progressing');
  if (finalState === 'completed') {
    // The file is written before 'done', so the history can find it and the next download of the
    // same name finds that name taken. A cancelled download writes nothing.
    writeFileSync(item.savePath, 'x'.repeat(total));
    item.received = total;
  }
  item.emit('done', {}, finalState);
  return item;
}

describe('what wireDownloads registers', () => {
  it('the downloads and serial rows, the serial ports’ stop, and one first-window entry', () => {
    // toEqual compares the whole record, so an extra row, value or slot fails here just as a lost
    // one does.
    expect(registered).toEqual({
      rows: [
        'getDownloadHistory',
        'removeDownloadEntry',
        'clearDownloadHistory',
        'showDownloadInFolder',
        'openDownloadedFile',
        'openDownloadsFolder',
        'serialPick',
      ],
      values: ['webSerial'],
      backendOps: [],
      startSteps: [],
      stopParticipants: [],
      slots: ['onFirstAppWindow ← downloads'],
    });
  });
});

describe('downloads through the platform hook', () => {
  it('saves into Downloads under free names with progress events and a history entry each', async () => {
    // With report.csv already there, the first download becomes "report (1).csv"; the helper
    // writes that file, so the second becomes "report (2).csv".
    writeFileSync(join(downloadsDir, 'report.csv'), 'older');
    const a = download('report.csv', 10, 'completed');
    const b = download('report.csv', 10, 'completed');
    // The folders in the suggested name must be dropped: '../../evil.sh' is saved as evil.sh
    // inside Downloads.
    const c = download('../../evil.sh', 4, 'cancelled');
    expect([a.savePath, b.savePath, c.savePath]).toEqual([
      join(downloadsDir, 'report (1).csv'),
      join(downloadsDir, 'report (2).csv'),
      join(downloadsDir, 'evil.sh'),
    ]);
    // Id 1 is the first download: 0 bytes at the start, 5 halfway, 10 when done.
    expect(events.filter((e) => e.data.id === 1).map((e) => [e.event, e.data.state, e.data.received])).toEqual([
      ['downloadUpdate', 'progressing', 0],
      ['downloadUpdate', 'progressing', 5],
      ['downloadUpdate', 'completed', 10],
    ]);
    const history = (await call('getDownloadHistory')) as Array<{ filename: string; state: string; exists: boolean }>;
    expect(history.map((h) => [h.filename, h.state, h.exists])).toEqual([
      ['evil.sh', 'cancelled', false],
      ['report (2).csv', 'completed', true],
      ['report (1).csv', 'completed', true],
    ]);
    expect(JSON.parse(readFileSync(join(root, 'appData', 'Quillmarsh', 'download-history.json'), 'utf8'))).toHaveLength(3);
  });

  it('opens and shows only files it downloaded', async () => {
    const a = download('bill.pdf', 3, 'completed');
    // An empty answer means the file was opened, as with Electron's shell.openPath; a refusal
    // comes back as a sentence.
    expect(await call('openDownloadedFile', a.savePath)).toBe('');
    expect(await call('openDownloadedFile', '/etc/passwd')).toBe('This file is not one of your downloads.');
    await call('showDownloadInFolder', a.savePath);
    await call('showDownloadInFolder', '/usr/bin/env');
    // Checked before openDownloadsFolder, which adds its own entry to openedPaths. The refused
    // paths must have left no trace in either list.
    expect(fake.electron.shell.openedPaths).toEqual([a.savePath]);
    expect(fake.electron.shell.shown).toEqual([a.savePath]);
    expect(await call('openDownloadsFolder')).toBe('');
    expect(fake.electron.shell.openedPaths.at(-1)).toBe(downloadsDir);
  });

  it('removes one entry, leaves the history alone for an unknown key, and clears', async () => {
    download('a.txt', 1, 'completed');
    download('b.txt', 1, 'completed');
    // The history is newest first, so this is b.txt and a.txt remains after the removal.
    const [newest] = (await call('getDownloadHistory')) as Array<{ key: string }>;
    await call('removeDownloadEntry', 'no-such-key');
    expect(await call('getDownloadHistory')).toHaveLength(2);
    await call('removeDownloadEntry', newest!.key);
    expect(((await call('getDownloadHistory')) as Array<{ filename: string }>).map((e) => e.filename)).toEqual(['a.txt']);
    await call('clearDownloadHistory');
    expect(await call('getDownloadHistory')).toEqual([]);
    // Clearing forgets the entries but leaves the downloaded files on disk.
    expect(existsSync(join(downloadsDir, 'a.txt'))).toBe(true);
  });
});

describe('the scale port through select-serial-port', () => {
  // Returns right after the emit, so the handler must answer synchronously; a late answer would
  // show as undefined.
  function ask(ports: Array<{ portId: string; portName?: string; displayName?: string }>) {
    let answered: string | undefined;
    let prevented = false;
    session().emit('select-serial-port', { preventDefault: () => (prevented = true) }, ports, {}, (id: string) => (answered = id));
    return { answered, prevented };
  }
  const ports = [
    { portId: 'p3', portName: 'COM3' },
    { portId: 'p4', portName: 'COM4', displayName: 'USB Serial' },
  ];

  it('answers without a chooser: a set port, a scan, a port that is gone, no ports', async () => {
    // The wanted name is matched without regard to case and also against displayName, so 'usb
    // serial' finds p4.
    expect(await call('serialPick', 'usb serial')).toBe(true);
    expect(ask(ports)).toEqual({ answered: 'p4', prevented: true });
    // A scan picks no port, which Electron is told with an empty id, and sends the port names to
    // the page instead.
    await call('serialPick', '*list*');
    expect(ask(ports)).toEqual({ answered: '', prevented: true });
    expect(events.filter((e) => e.event === 'serialPorts').map((e) => e.data)).toEqual([['COM3', 'COM4']]);
    // COM9 is not in the list, so the first port, p3, is answered; with no ports the answer is
    // empty.
    await call('serialPick', 'COM9');
    expect(ask(ports).answered).toBe('p3');
    expect(ask([]).answered).toBe('');
  });

  it('grants the serial permission and no other device kind', () => {
    // With no handler set, the optional call gives undefined, which fails both toBe(true) and
    // toBe(false).
    expect(session().permissionCheck?.({}, 'serial')).toBe(true);
    expect(session().permissionCheck?.({}, 'hid')).toBe(false);
    expect(session().devicePermission?.({ deviceType: 'serial' })).toBe(true);
    expect(session().devicePermission?.({ deviceType: 'usb' })).toBe(false);
  });
});
