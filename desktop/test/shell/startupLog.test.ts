/*
 * Pins down the line format of the startup log and how the log treats its file. formatMarkLine is
 * tested alone on timestamps and escaping, while createStartupLog writes real files in a temporary
 * folder, mostly with an injected clock and echo so that the expected lines are exact. The failure
 * cases share one rule: mark must not throw into its caller, whether the file or the echo fails.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createStartupLog, formatMarkLine } from '../../src/shell/startupLog.js';

describe('formatMarkLine', () => {
  // The seconds take at least eight characters, padded on the left: 412 ms gives three spaces and
  // 0.412. Rounding to whole milliseconds comes before the padding, so 99,999.9 ms becomes 100.000
  // with one space. Longer numbers widen the bracket and are not cut. Without a detail the dash
  // goes too.
  it.each([
    [412, 'app ready', 'v1.0.82 win32-x64', '[   0.412s] app ready — v1.0.82 win32-x64'],
    [3701, 'boot', undefined, '[   3.701s] boot'],
    [3701, 'boot', '', '[   3.701s] boot'],
    [0, 'intro shown', undefined, '[   0.000s] intro shown'],
    [0.4, 'rounded down', undefined, '[   0.000s] rounded down'],
    [1999.6, 'rounded up', undefined, '[   2.000s] rounded up'],
    [99_999.9, 'carries into a wider number', undefined, '[ 100.000s] carries into a wider number'],
    [12_345_678, 'wide', 'x', '[12345.678s] wide — x'],
    [123_456_789, 'wider than the field', undefined, '[123456.789s] wider than the field'],
  ])('%d ms, %s, %s', (ms, step, detail, expected) => {
    expect(formatMarkLine(ms, step, detail)).toBe(expected);
  });
});

describe('createStartupLog', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'qm-startuplog-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  function clock(...times: number[]) {
    // Hands out the given times one per call. Once they are used up it gives NaN, so a surplus
    // reading cannot pass as a repeat of an earlier time.
    return () => times.shift() ?? NaN;
  }

  it('empties the previous launch and writes one line per mark, echoed with the tag', () => {
    const file = path.join(dir, 'startup.log');
    writeFileSync(file, 'old launch\n');
    const echoed: string[] = [];
    // Elapsed time is the clock reading minus startedAt: 1412 - 1000 = 412 ms for the first mark
    // and 4701 - 1000 = 3701 ms for the second.
    const log = createStartupLog(file, { startedAt: 1000, now: clock(1412, 4701), echo: (l) => echoed.push(l) });

    expect(log.path).toBe(file);
    // The old content is already gone before the first mark, so creating the log is what empties
    // the file.
    expect(readFileSync(file, 'utf8')).toBe('');
    log.mark('app ready', 'v1.0.82 linux-x64');
    log.mark('boot');

    const lines = ['[   0.412s] app ready — v1.0.82 linux-x64', '[   3.701s] boot'];
    expect(readFileSync(file, 'utf8')).toBe(lines.join('\n') + '\n');
    expect(echoed).toEqual(lines.map((l) => '[startup] ' + l));
  });

  it('measures from the process start by default', () => {
    const file = path.join(dir, 'startup.log');
    const log = createStartupLog(file, { echo: () => {} });
    const before = process.uptime();
    log.mark('boot');
    const after = process.uptime();
    const seconds = Number(/^\[\s*([\d.]+)s\] boot\n$/.exec(readFileSync(file, 'utf8'))![1]);
    // Between the process's uptime read just before and just after (the log counts on the wall
    // clock from a start it took from the uptime: a few milliseconds apart at most).
    expect(seconds).toBeGreaterThanOrEqual(before - 0.05);
    expect(seconds).toBeLessThanOrEqual(after + 0.05);
  });

  it.each([
    ['a folder that does not exist', (d: string) => path.join(d, 'missing', 'startup.log')],
    ['an empty path', () => ''],
    ['a path that is a folder', (d: string) => d],
  ])('with %s it never throws and still echoes', (_name, pathFor) => {
    const echoed: string[] = [];
    const file = pathFor(dir);
    const log = createStartupLog(file, { startedAt: 0, now: () => 1500, echo: (l) => echoed.push(l) });
    expect(() => log.mark('boot', 'x')).not.toThrow();
    expect(echoed).toEqual(['[startup] [   1.500s] boot — x']);
    // The log must not create the folders its path lacks; the empty path names no place to look
    // at.
    if (file) expect(existsSync(path.join(dir, 'missing'))).toBe(false);
  });

  it('stops writing for good after a failed append, and survives a failing echo', () => {
    const sub = path.join(dir, 'data');
    mkdirSync(sub);
    const file = path.join(sub, 'startup.log');
    // The echo throws on each mark, so the first one already shows that a failing echo does not
    // reach the caller.
    const log = createStartupLog(file, {
      startedAt: 0,
      now: () => 10,
      echo: () => {
        throw new Error('EPIPE');
      },
    });
    log.mark('one');
    rmSync(sub, { recursive: true });
    expect(() => log.mark('lost')).not.toThrow();
    // With the folder back, an append would succeed and recreate the file. That the file stays
    // absent proves the log gave up writing after the one failure.
    mkdirSync(sub);
    log.mark('not retried');
    expect(existsSync(file)).toBe(false);
  });
});

describe('a detail never forges a line', () => {
  // The %0A decodes to a real line feed, so written raw, the rest of the text would stand on its
  // own line and look like a genuine mark.
  const forged = decodeURIComponent('?error=denied%0A[   0.001s] sign-in complete');

  it.each([
    ['a line feed from a callback query', forged, '?error=denied\\n[   0.001s] sign-in complete'],
    ['CR LF, tab, NUL and ESC', 'a\r\nb\tc\u0000d\u001b[31m', 'a\\r\\nb\\tc\\u0000d\\u001b[31m'],
    ['DEL, a C1 control and the Unicode separators', 'x\u007fy\u0085z\u2028w\u2029', 'x\\u007fy\\u0085z\\u2028w\\u2029'],
    ['a Windows path, unchanged', 'C:\\Users\\owner\\AppData', 'C:\\Users\\owner\\AppData'],
  ])('%s', (_name, detail, shown) => {
    expect(formatMarkLine(1, 'sign-in failed', detail)).toBe('[   0.001s] sign-in failed — ' + shown);
  });

  it('startup.log holds one line per mark, also with a forged step and detail', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'qm-startuplog-'));
    try {
      const file = path.join(dir, 'startup.log');
      const log = createStartupLog(file, { startedAt: 0, now: () => 1, echo: () => {} });
      log.mark('sign-in failed', forged);
      log.mark('step\n[   9.999s] fake', 'x');
      const lines = readFileSync(file, 'utf8').split('\n');
      // The last, empty entry comes from the line feed that ends the second line. Two marks
      // therefore give exactly three entries, and a forged line would add a fourth.
      expect(lines).toEqual([
        '[   0.001s] sign-in failed — ?error=denied\\n[   0.001s] sign-in complete',
        '[   0.001s] step\\n[   9.999s] fake — x',
        '',
      ]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
