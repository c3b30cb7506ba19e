// The Chromium host's app lifecycle in a real process: the session's signals end it the way the
// shell expects, the shutdown closing notifications and browsers and releasing the lock first.
import { describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { join } from 'node:path';
import { bundledChildren } from '../support/jsonLines.js';

const children = bundledChildren('qm-lifecycle-', new URL('./fixtures/chromium-lifecycle-child.ts', import.meta.url));

const shutdown = [{ closed: 'notifications' }, { closed: 'browsers' }];

describe('the session signals', () => {
  it.each([
    { signal: 'SIGTERM', mode: 'plain', facts: [...shutdown, { exit: 143, lockLeft: false }], code: 143 },
    { signal: 'SIGHUP', mode: 'plain', facts: [...shutdown, { exit: 129, lockLeft: false }], code: 129 },
    // A listener of the session's end (the shell's graceful stop) takes it over and ends the app itself.
    { signal: 'SIGTERM', mode: 'session-end', facts: [{ sessionEnd: true }, ...shutdown, { exit: 0, lockLeft: false }], code: 0 },
    // Ctrl+C in a terminal is a quit: before-quit is asked, then every window (none here) closes.
    { signal: 'SIGINT', mode: 'plain', facts: [{ beforeQuit: true }, ...shutdown, { exit: 0, lockLeft: false }], code: 0 },
  ] as const)('$signal ($mode)', async ({ signal, mode, facts, code }) => {
    const data = mkdtempSync(join(children.dir(), 'data-'));
    const run = children.start([data, join(children.dir(), 'run'), mode]);
    expect(await run.next((l) => 'acquired' in l)).toEqual({ acquired: true });
    await run.next((l) => 'ready' in l);
    // The lock held, the browser may start early.
    expect(run.lines).toContainEqual({ prelaunch: true });
    run.child.kill(signal);
    expect(await run.exited).toBe(code);
    expect(run.lines.filter((l) => !('prelaunch' in (l as object)) && !('acquired' in (l as object)) && !('ready' in (l as object)))).toEqual(facts);
  });
});
