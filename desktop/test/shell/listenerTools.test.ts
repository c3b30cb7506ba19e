// Who listens on the backend's port, on Windows and macOS, from those systems' own tools. The
// tools cannot run here: their outputs are fixtures in the tools' formats (netstat in English,
// German, French, Italian and Japanese, as the console's code page gives it; wmic's padded table;
// lsof's field output; ps), fed to the parsers and to the check through its tool runner. The
// runner itself is run for real, against a missing tool, a failing one and one that never answers.
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  checkListenerOwner,
  descendants,
  parseLsof,
  parseNetstat,
  parseProcessTable,
  toolRunner,
  type RunTool,
  type ToolResult,
} from '../../src/shell/listenerOwner.js';

/**
 * Fixtures are found from this file's own folder, so the directory the tests are started in does
 * not matter.
 */
const here = path.dirname(new URL(import.meta.url).pathname);
// The runner reads the tools' bytes as latin1: netstat writes in the console's OEM code page.
const fixture = (name: string) => readFileSync(path.join(here, 'fixtures/listeners', name), 'latin1');

describe('netstat -ano -p TCP / TCPv6', () => {
  it('reads every listener of both families, and no connection', () => {
    // Port 4000 appears twice with different owners: pid 7312 on the wildcard address and pid 5208
    // on loopback. The ownership checks further down are built on this pair.
    expect(parseNetstat(fixture('netstat-en-tcp.txt'))).toEqual([
      { address: '0.0.0.0', port: 135, pid: 1016 },
      { address: '0.0.0.0', port: 445, pid: 4 },
      { address: '0.0.0.0', port: 4000, pid: 7312 },
      { address: '0.0.0.0', port: 5040, pid: 6452 },
      { address: '127.0.0.1', port: 4000, pid: 5208 },
      { address: '192.168.1.20', port: 139, pid: 4 },
      { address: '192.168.1.20', port: 4001, pid: 6120 },
    ]);
    // Addresses come back without the square brackets that netstat puts around IPv6, and the port
    // is split off at the last colon, since the address has colons of its own.
    expect(parseNetstat(fixture('netstat-en-tcpv6.txt'))).toEqual([
      { address: '::', port: 135, pid: 1016 },
      { address: '::', port: 445, pid: 4 },
      { address: '::1', port: 4000, pid: 5208 },
      { address: 'fe80::1c2d:3e4f:5a6b:7c8d', port: 4000, pid: 6120 },
    ]);
  });

  // Headings and states are translated (and "IN ASCOLTO" is two words); the rows' numbers are not.
  it.each([
    ['German', 'netstat-de-tcp.txt', [{ address: '0.0.0.0', port: 135, pid: 1016 }, { address: '127.0.0.1', port: 4000, pid: 5208 }]],
    ['French', 'netstat-fr-tcp.txt', [{ address: '0.0.0.0', port: 135, pid: 1016 }, { address: '127.0.0.1', port: 4000, pid: 5208 }]],
    ['Italian', 'netstat-it-tcp.txt', [{ address: '0.0.0.0', port: 135, pid: 1016 }, { address: '127.0.0.1', port: 4000, pid: 5208 }]],
    ['Japanese', 'netstat-ja-tcpv6.txt', [{ address: '::', port: 135, pid: 1016 }, { address: '::1', port: 4000, pid: 5208 }]],
  ])('reads a %s Windows', (_language, file, listeners) => {
    // The expected numbers are the same for the three IPv4 languages, so a difference can come
    // only from the translated text around them.
    expect(parseNetstat(fixture(file))).toEqual(listeners);
  });
});

describe('lsof -nP -iTCP:<port> -sTCP:LISTEN -Fpn', () => {
  it('reads each process’s listeners, IPv6 and the wildcard included', () => {
    // lsof names a process once and then lists its sockets, so one pid can yield several
    // listeners, as 5208 does here. The wildcard stays "*" and is not turned into 0.0.0.0.
    expect(parseLsof(fixture('lsof-foreign.txt'))).toEqual([
      { address: '127.0.0.1', port: 4000, pid: 5208 },
      { address: '::1', port: 4000, pid: 5208 },
      { address: '*', port: 4000, pid: 7312 },
    ]);
    // No output means no listeners, not an error; the check relies on this when lsof finds
    // nothing.
    expect(parseLsof('')).toEqual([]);
  });
});

describe('the process tables', () => {
  it.each([
    ['PowerShell’s lines', 'powershell-processes.txt'],
    ['wmic’s padded table', 'wmic-processes.txt'],
    ['ps -A -o pid=,ppid=', 'ps-processes.txt'],
  ])('%s give each process its parent', (_name, file) => {
    // Three layouts, one family: 2964 is the parent of 5208, which is the parent of 6120. Fixtures
    // must keep these pids, because the ownership cases below count on them.
    const parents = parseProcessTable(fixture(file));
    expect(parents.get(5208)).toBe(2964);
    expect(parents.get(6120)).toBe(5208);
    // The result includes the starting pid and reaches grandchildren. The default sort compares as
    // text, which gives numeric order here since all three pids have four digits.
    expect([...descendants(2964, parents)].sort()).toEqual([2964, 5208, 6120]);
    // A process without children is still its own tree, so a backend that listens by itself is
    // recognised.
    expect(descendants(7312, parents)).toEqual(new Set([7312]));
  });
});

/** A tool runner answering from fixtures; `null` for a tool that is not installed. */
function tools(outputs: Record<string, string | ToolResult | null>): RunTool & { calls: string[] } {
  // Filled before an answer is looked up, so commands that fail are recorded too.
  const calls: string[] = [];
  const run = async (command: string, args: string[]) => {
    // The key is the whole command line, and an entry answers when its own key is the beginning of
    // it: "lsof" answers whatever arguments lsof is given, while a longer key pins the arguments
    // as well.
    const key = [command, ...args].join(' ');
    calls.push(key);
    const found = Object.entries(outputs).find(([k]) => key.startsWith(k));
    // A command without an entry throws with its name, so a fixture missing from a test is not
    // mistaken for a tool that printed nothing.
    if (!found) throw new Error(`unexpected tool ${key}`);
    const answer = found[1];
    // Same message and code as the real runner gives for an absent tool, which the last suite
    // checks against real processes.
    if (answer === null) throw Object.assign(new Error(`${command} is not installed`), { code: 'ENOENT' });
    // A plain string is shorthand for success with exit code 0; a case that needs another code
    // passes the full result.
    return typeof answer === 'string' ? { code: 0, stdout: answer } : answer;
  };
  // The function carries the same array it pushes to, so `calls` can be read after the check has
  // finished.
  return Object.assign(run, { calls });
}

const WINDOWS = {
  'netstat -ano -p TCP': fixture('netstat-en-tcp.txt'),
  'netstat -ano -p TCPv6': fixture('netstat-en-tcpv6.txt'),
  'powershell.exe': fixture('powershell-processes.txt'),
};
/** The English tables without the other program's wildcard listener on 4000. */
const WINDOWS_OWN = { ...WINDOWS, 'netstat -ano -p TCP': fixture('netstat-en-tcp.txt').replace(/^.*0\.0\.0\.0:4000 .*\r\n/m, '') };

describe('the check on Windows and macOS', () => {
  it.each([
    ['Windows: another program’s wildcard listener beside the backend’s', 'win32', WINDOWS, 5208, { owned: false }],
    ['Windows: the backend holds both loopback listeners', 'win32', WINDOWS_OWN, 5208, { owned: true }],
    ['Windows: a process under the child holds them', 'win32', WINDOWS_OWN, 2964, { owned: true }],
    ['Windows: the child is not the listener', 'win32', WINDOWS_OWN, 6120, { owned: false }],
    ['Windows: without PowerShell, wmic gives the parents', 'win32', { ...WINDOWS_OWN, 'powershell.exe': null, wmic: fixture('wmic-processes.txt') }, 5208, { owned: true }],
    ['macOS: another program on *:4000', 'darwin', { lsof: fixture('lsof-foreign.txt'), ps: fixture('ps-processes.txt') }, 5208, { owned: false }],
    ['macOS: only the backend on loopback (a LAN address does not count)', 'darwin', { lsof: fixture('lsof-own.txt'), ps: fixture('ps-processes.txt') }, 2964, { owned: true }],
    ['macOS: nothing listens (lsof exits 1)', 'darwin', { lsof: { code: 1, stdout: '' }, ps: fixture('ps-processes.txt') }, 5208, { owned: false }],
  ] as const)('%s', async (_name, platform, outputs, pid, verdict) => {
    // The pid is that of the child the shell started, which need not be the listener. With 5208
    // listening, 2964 passes because 5208 is below it, but 6120 fails because the listener is its
    // parent, not its descendant.
    expect(await checkListenerOwner(4000, pid, { platform, run: tools(outputs as Record<string, string | ToolResult | null>) })).toEqual(verdict);
  });

  it('asks netstat for both families and lsof for the one port', async () => {
    const win = tools(WINDOWS_OWN);
    await checkListenerOwner(4000, 5208, { platform: 'win32', run: win });
    // Just the first two calls are compared; the ones after them read the process table, which can
    // come from different tools.
    expect(win.calls.slice(0, 2)).toEqual(['netstat -ano -p TCP', 'netstat -ano -p TCPv6']);
    const mac = tools({ lsof: fixture('lsof-own.txt'), ps: fixture('ps-processes.txt') });
    await checkListenerOwner(4000, 5208, { platform: 'darwin', run: mac });
    // Here the full list is fixed: the port number goes into lsof's own filter, and ps follows for
    // the parents.
    expect(mac.calls).toEqual(['lsof -nP -iTCP:4000 -sTCP:LISTEN -Fpn', 'ps -A -o pid=,ppid=']);
  });

  it.each([
    ['netstat is missing', 'win32', { ...WINDOWS, netstat: null, 'netstat -ano -p TCP': null }, 'netstat is not installed'],
    ['neither PowerShell nor wmic is there', 'win32', { ...WINDOWS_OWN, 'powershell.exe': null, wmic: null }, 'wmic is not installed'],
    ['lsof is missing', 'darwin', { lsof: null, ps: fixture('ps-processes.txt') }, 'lsof is not installed'],
    ['lsof fails', 'darwin', { lsof: { code: 2, stdout: '' }, ps: fixture('ps-processes.txt') }, 'lsof failed (exit 2)'],
    ['another system', 'freebsd', {}, 'the owner of a port cannot be read on freebsd'],
  ] as const)('says it cannot tell when %s', async (_name, platform, outputs, why) => {
    // An unreadable answer still counts as not owned, but carries the reason, which separates
    // "someone else has the port" from "cannot tell". For lsof the exit code decides: 1 with no
    // output meant nothing listens in the table above, while 2 is a failure. On freebsd the empty
    // table shows that no tool is run.
    expect(await checkListenerOwner(4000, 5208, { platform, run: tools(outputs as Record<string, string | ToolResult | null>) })).toEqual({ owned: false, unverifiable: why });
  });
});

describe('the tool runner, with real processes', () => {
  // Made while the suite is being collected, because the scripts below are written at that time
  // too, before the first test runs.
  const bin = mkdtempSync(path.join(os.tmpdir(), 'qm-tools-'));
  afterAll(() => rmSync(bin, { recursive: true, force: true }));
  const tool = (name: string, body: string) => {
    writeFileSync(path.join(bin, name), `#!/bin/sh\n${body}\n`);
    // Without the execute bit the system would refuse to start the script, and the tests would see
    // that error instead of the tool's answer.
    chmodSync(path.join(bin, name), 0o755);
  };
  // Prints lsof's field lines: p with the shell's own pid ($$), a descriptor line, and n with
  // address and port. The port is the third argument, so the call below passes "4000" a second
  // time as a plain argument.
  tool('lsof', `printf 'p%s\\nf3\\nn127.0.0.1:%s\\n' "$$" "$3"`);
  // exec replaces the shell with sleep, so ending the process on timeout ends the sleep itself and
  // leaves no child behind. The path is absolute because PATH holds nothing but the temporary
  // folder.
  tool('slow', 'exec /bin/sleep 30');
  tool('failing', 'echo broken >&2; exit 3');
  // With PATH limited to this folder, lsof is the script above and netstat is absent, whatever the
  // host has installed.
  const run = toolRunner({ PATH: bin });

  it('answers with what the tool printed, and its exit code', async () => {
    const answer = await run('lsof', ['-nP', '-iTCP:4000', '4000'], 5000);
    expect(answer.code).toBe(0);
    // The pid is that of a fresh shell and differs on every run, so any number will do.
    expect(parseLsof(answer.stdout)).toEqual([{ address: '127.0.0.1', port: 4000, pid: expect.any(Number) }]);
    // A non-zero exit is an answer, not a rejection, and what the tool wrote to stderr is left out
    // of it.
    expect(await run('failing', [], 5000)).toEqual({ code: 3, stdout: '' });
  });

  it('fails plainly for a tool that is not installed or does not answer in time', async () => {
    await expect(run('netstat', ['-ano'], 5000)).rejects.toMatchObject({ code: 'ENOENT', message: 'netstat is not installed' });
    // 300 ms is far below the 30 seconds of sleep, so the limit ends the wait; the message gives
    // it in seconds, 0.3.
    await expect(run('slow', [], 300)).rejects.toMatchObject({ code: 'TIMEOUT', message: 'slow did not answer within 0.3 s' });
  });

  it('a check whose tool never answers says so', async () => {
    // Replaces lsof with the sleeping script but passes the arguments and the limit through, so
    // the check's own timeoutMs is what ends the wait. That is why the message names "slow".
    const stuck: RunTool = (command, args, timeoutMs) => (command === 'lsof' ? run('slow', args, timeoutMs) : run(command, args, timeoutMs));
    expect(await checkListenerOwner(4000, 5208, { platform: 'darwin', run: stuck, timeoutMs: 300 })).toEqual({ owned: false, unverifiable: 'slow did not answer within 0.3 s' });
  });
});
