// Which processes the stale-backend sweep picks, read from a folder laid out like /proc (one
// folder per pid with its stat, status, environ and cmdline, as the kernel shows them), and how it
// ends them on a clock of the test's. Real processes are in backendReadiness.test.ts.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { endStaleBackends, findStaleBackends } from '../../src/shell/staleBackend.js';

const ME = 1000;
const DATA = '/home/asha/.config/Quillmarsh';
const BACKEND_ENV = { APP_DATA_DIR: DATA, DESKTOP_IPC_BRIDGE: '1', PORT: '4000' };
const BACKEND_ARGV = ['/usr/lib/quillmarsh/quillmarsh', '/usr/lib/quillmarsh/resources/backend/app.js'];

interface FakeProcess {
  pid: number;
  /** What stat shows in parentheses (the command's name, which may hold spaces and parentheses). */
  comm?: string;
  /** The state letter of stat and status (default S). */
  state?: string;
  uid?: number;
  /** null: an environ that cannot be read; a zombie shows an empty one. */
  env?: Record<string, string> | null;
  argv?: string[];
  /** Files already gone when the sweep reads them (the process ended mid-scan). */
  gone?: Array<'stat' | 'status' | 'environ'>;
}

const roots: string[] = [];
afterEach(() => {
  for (const r of roots.splice(0)) rmSync(r, { recursive: true, force: true });
});

const STATE_NAMES: Record<string, string> = { S: 'sleeping', R: 'running', T: 'stopped', Z: 'zombie', X: 'dead' };

function writeProcess(root: string, p: FakeProcess): void {
  const dir = join(root, String(p.pid));
  mkdirSync(dir, { recursive: true });
  const state = p.state ?? 'S';
  const comm = p.comm ?? 'quillmarsh';
  const uid = p.uid ?? ME;
  const files: Record<'stat' | 'status' | 'environ' | 'cmdline', string | null> = {
    stat: `${p.pid} (${comm}) ${state} 1 ${p.pid} ${p.pid} 0 -1 4194560 2512 0 0 0 12 3 0 0 20 0 11 0 81234 1234567 890\n`,
    status: `Name:\t${comm.slice(0, 15)}\nUmask:\t0022\nState:\t${state} (${STATE_NAMES[state]})\nTgid:\t${p.pid}\nPid:\t${p.pid}\nPPid:\t1\nUid:\t${uid}\t${uid}\t${uid}\t${uid}\nGid:\t${uid}\t${uid}\t${uid}\t${uid}\n`,
    environ: p.env === null ? null : Object.entries(p.env ?? {}).map(([k, v]) => `${k}=${v}\0`).join(''),
    cmdline: (p.argv ?? BACKEND_ARGV).map((a) => a + '\0').join(''),
  };
  for (const [name, text] of Object.entries(files)) {
    const file = join(dir, name);
    if (p.gone?.includes(name as 'stat')) symlinkSync(join(dir, 'no-such-file'), file);
    // Read as a folder, it fails as a file the process's owner alone may read fails for others.
    else if (text === null) mkdirSync(file);
    else writeFileSync(file, text);
  }
}

/** An empty /proc (processes are written in with writeProcess) and an empty data folder. */
function fakeProc(): { procRoot: string; dataPath: string } {
  const procRoot = mkdtempSync(join(tmpdir(), 'qm-fake-proc-'));
  roots.push(procRoot);
  // Not processes: what /proc holds beside them.
  mkdirSync(join(procRoot, 'net'));
  writeFileSync(join(procRoot, 'uptime'), '1234.56 7890.12\n');
  symlinkSync('1', join(procRoot, 'self'));
  const dataPath = mkdtempSync(join(tmpdir(), 'qm-fake-data-'));
  roots.push(dataPath);
  return { procRoot, dataPath };
}

/** The environment of a backend of `dataPath`, with `changes` on top (undefined drops a key). */
const backendEnv = (dataPath: string, changes: Record<string, string | undefined> = {}): Record<string, string> =>
  Object.fromEntries(Object.entries({ ...BACKEND_ENV, APP_DATA_DIR: dataPath, ...changes }).filter((e): e is [string, string] => e[1] !== undefined));

describe('the processes the sweep counts as stale backends of this data folder', () => {
  // Each case is one process beside a backend of this folder (pid 100), which is always found.
  const cases: Array<{ name: string; process: (dataPath: string) => FakeProcess; counted: boolean }> = [
    { name: 'a second backend of this data folder', process: (d) => ({ pid: 200, env: backendEnv(d) }), counted: true },
    { name: 'a backend of this folder named with a trailing slash and a dot', process: (d) => ({ pid: 200, env: backendEnv(d, { APP_DATA_DIR: d + '/./' }) }), counted: true },
    { name: 'a stopped backend (SIGSTOP): still there, so ended', process: (d) => ({ pid: 200, state: 'T', env: backendEnv(d) }), counted: true },
    {
      name: 'a backend whose name holds parentheses and a state letter',
      process: (d) => ({ pid: 200, comm: 'node) Z (x', env: backendEnv(d) }),
      counted: true,
    },
    { name: 'a backend of another data folder', process: (d) => ({ pid: 200, env: backendEnv(d + '-other') }), counted: false },
    { name: 'a backend of a folder inside this one', process: (d) => ({ pid: 200, env: backendEnv(join(d, 'backups')) }), counted: false },
    { name: "another user's backend of the same folder", process: (d) => ({ pid: 200, uid: ME + 1, env: backendEnv(d) }), counted: false },
    { name: 'a process naming the folder without the shell\'s channel', process: (d) => ({ pid: 200, env: backendEnv(d, { DESKTOP_IPC_BRIDGE: undefined }) }), counted: false },
    { name: 'a process whose channel flag is not "1"', process: (d) => ({ pid: 200, env: backendEnv(d, { DESKTOP_IPC_BRIDGE: 'true' }) }), counted: false },
    {
      name: 'a program whose command line looks like the backend but whose environment is not one',
      process: () => ({ pid: 200, env: { PATH: '/usr/bin', HOME: '/home/asha' }, argv: BACKEND_ARGV }),
      counted: false,
    },
    { name: 'a zombie backend (the kernel shows no environment)', process: () => ({ pid: 200, state: 'Z', env: {} }), counted: false },
    { name: 'a zombie whose environment is still read', process: (d) => ({ pid: 200, state: 'Z', env: backendEnv(d) }), counted: false },
    { name: 'a dying backend (state X)', process: (d) => ({ pid: 200, state: 'X', env: backendEnv(d) }), counted: false },
    { name: 'a backend that ended after its status was read', process: (d) => ({ pid: 200, env: backendEnv(d), gone: ['stat', 'environ'] }), counted: false },
    { name: 'a backend that ended before any of its files was read', process: (d) => ({ pid: 200, env: backendEnv(d), gone: ['stat', 'status', 'environ'] }), counted: false },
    { name: 'a backend whose environment cannot be read', process: () => ({ pid: 200, env: null }), counted: false },
    { name: 'a backend whose status cannot be read', process: (d) => ({ pid: 200, env: backendEnv(d), gone: ['status'] }), counted: false },
    { name: 'the shell itself, with a backend\'s environment', process: (d) => ({ pid: process.pid, env: backendEnv(d) }), counted: false },
  ];

  it.each(cases)('$name: counted $counted', ({ process: make, counted }) => {
    const { procRoot, dataPath } = fakeProc();
    const other = make(dataPath);
    writeProcess(procRoot, { pid: 100, env: backendEnv(dataPath) });
    writeProcess(procRoot, other);
    const found = findStaleBackends(dataPath, { procRoot, platform: 'linux', uid: ME });
    expect(found.sort((a, b) => a - b)).toEqual(counted ? [100, other.pid].sort((a, b) => a - b) : [100]);
  });

  it('an empty or relative folder in a process\'s environment never names the data folder, even as the working folder', () => {
    const { procRoot } = fakeProc();
    const dataPath = process.cwd();
    writeProcess(procRoot, { pid: 300, env: backendEnv(dataPath, { APP_DATA_DIR: '' }) });
    writeProcess(procRoot, { pid: 301, env: backendEnv(dataPath, { APP_DATA_DIR: undefined }) });
    writeProcess(procRoot, { pid: 302, env: backendEnv(dataPath, { APP_DATA_DIR: '.' }) });
    expect(findStaleBackends(dataPath, { procRoot, platform: 'linux', uid: ME })).toEqual([]);
    writeProcess(procRoot, { pid: 303, env: backendEnv(dataPath) });
    expect(findStaleBackends(dataPath, { procRoot, platform: 'linux', uid: ME })).toEqual([303]);
  });

  it("the lock note's pid comes first, once, and only when it is a backend of this folder", () => {
    const { procRoot, dataPath } = fakeProc();
    writeProcess(procRoot, { pid: 11, env: backendEnv(dataPath) });
    writeProcess(procRoot, { pid: 12, env: { PATH: '/usr/bin' } });
    writeProcess(procRoot, { pid: 700, env: backendEnv(dataPath) });
    const find = () => findStaleBackends(dataPath, { procRoot, platform: 'linux', uid: ME });
    const note = (text: string) => writeFileSync(join(dataPath, 'data.db.lock'), text);

    expect(find().sort((a, b) => a - b)).toEqual([11, 700]);
    note(JSON.stringify({ pid: 700, dataPath, startedAt: '2026-12-30T09:00:00.000Z' }));
    expect(find()).toEqual([700, 11]);
    // A pid the OS gave to another program since the note was written.
    note(JSON.stringify({ pid: 12, dataPath }));
    expect(find().sort((a, b) => a - b)).toEqual([11, 700]);
    // A note of a backend that is gone.
    note(JSON.stringify({ pid: 999, dataPath }));
    expect(find().sort((a, b) => a - b)).toEqual([11, 700]);
    for (const broken of ['', '{', 'null', '{"pid":"700"}', '{"pid":-1}', '{"pid":7.5}']) {
      note(broken);
      expect(find().sort((a, b) => a - b)).toEqual([11, 700]);
    }
    expect(findStaleBackends(dataPath, { procRoot, platform: 'linux', uid: ME, exclude: [700] })).toEqual([11]);
  });

  it('finds nothing off Linux, or without a process table', () => {
    const { procRoot, dataPath } = fakeProc();
    writeProcess(procRoot, { pid: 100, env: backendEnv(dataPath) });
    for (const platform of ['darwin', 'win32'] as const) expect(findStaleBackends(dataPath, { procRoot, platform, uid: ME })).toEqual([]);
    expect(findStaleBackends(dataPath, { procRoot: join(procRoot, 'missing'), platform: 'linux', uid: ME })).toEqual([]);
  });
});

describe('ending the stale backends, on a clock of the test', () => {
  // Pids for which this machine's own /proc would say the opposite of the fake one: 1 always
  // runs, and nothing can have a pid above the kernel's limit of 2^22.
  const ENDS = 1;
  const STAYS = 4_194_305;
  /** What a process does with each signal: end (its folder goes, or it stays as a zombie) or nothing. */
  type Behaviour = { onTerm: 'exit' | 'zombie' | 'ignore'; onKill: 'exit' | 'ignore' };

  function sweep(behaviours: Record<number, Behaviour>, limitMs: number) {
    const { procRoot, dataPath } = fakeProc();
    for (const pid of Object.keys(behaviours)) writeProcess(procRoot, { pid: Number(pid), env: backendEnv(dataPath) });
    let clock = 0;
    const signals: Array<[at: number, pid: number, signal: string]> = [];
    const end = (pid: number, how: 'exit' | 'zombie') => {
      if (how === 'exit') rmSync(join(procRoot, String(pid)), { recursive: true });
      else writeProcess(procRoot, { pid, state: 'Z', env: {} });
    };
    const kill = (pid: number, signal: NodeJS.Signals | 0) => {
      const b = behaviours[pid];
      signals.push([clock, pid, String(signal)]);
      if (!b) throw Object.assign(new Error('kill ESRCH'), { code: 'ESRCH' });
      if (signal === 'SIGTERM' && b.onTerm !== 'ignore') end(pid, b.onTerm);
      if (signal === 'SIGKILL' && b.onKill === 'exit') end(pid, 'exit');
    };
    const ended = endStaleBackends(dataPath, limitMs, {
      procRoot,
      platform: 'linux',
      uid: ME,
      kill,
      now: () => clock,
      sleep: async (ms) => {
        clock += ms;
      },
    });
    return { ended, signals, procRoot };
  }

  it('a backend that ends when asked is continued and asked, never killed', async () => {
    for (const onTerm of ['exit', 'zombie'] as const) {
      const s = sweep({ [ENDS]: { onTerm, onKill: 'exit' } }, 10_000);
      expect(await s.ended).toEqual([ENDS]);
      expect(s.signals).toEqual([
        [0, ENDS, 'SIGCONT'],
        [0, ENDS, 'SIGTERM'],
      ]);
    }
  });

  it('one that ignores the request is killed once the limit has passed, beside one that ended', async () => {
    const s = sweep({ [ENDS]: { onTerm: 'exit', onKill: 'exit' }, [STAYS]: { onTerm: 'ignore', onKill: 'exit' } }, 10_000);
    expect((await s.ended).sort((a, b) => a - b)).toEqual([ENDS, STAYS]);
    const kills = s.signals.filter(([, , sig]) => sig === 'SIGKILL');
    expect(kills).toHaveLength(1);
    expect(kills[0]![1]).toBe(STAYS);
    expect(kills[0]![0]).toBeGreaterThanOrEqual(10_000);
  });

  it('one that outlives even SIGKILL (stuck in the kernel) ends the sweep after the kill\'s own wait', async () => {
    const s = sweep({ [STAYS]: { onTerm: 'ignore', onKill: 'ignore' } }, 2000);
    expect(await s.ended).toEqual([STAYS]);
    expect(s.signals.map(([, , sig]) => sig)).toEqual(['SIGCONT', 'SIGTERM', 'SIGKILL']);
  });
});
