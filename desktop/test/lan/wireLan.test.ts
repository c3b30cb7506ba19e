// wireLan on the shell's real context over the in-memory platform: what it registers, and how
// it picks native chrome or message windows.
import { mkdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { wireLan } from '../../src/lan/wireLan.js';
import type { MessageBoxOptions, NativeUiPort } from '../../src/platform/port.js';
import { wireShell } from '../../src/shell/wireShell.js';
import { memoryContext, removeTestContexts } from '../support/wiredContext.js';

/**
 * Wires the LAN feature into a real shell context and checks what it registers, what waits for
 * process start, and where its boxes appear. The wired helper runs wireShell first and wireLan
 * second, as the feature adds to slots and rows of a context the shell has set up. A test then
 * reaches process-start by hand, calls bridge operations by name, and looks at the native recorder
 * or at the in-memory windows. Watches started on the way are collected here and stopped after
 * each test.
 */
const REPO = resolve(import.meta.dirname, '../../..');
const watches: Array<() => void> = [];
afterEach(() => {
  // Emptying the array while stopping means no stop function runs again after a later test. The
  // watches end before the context's folders are removed.
  watches.splice(0).forEach((stop) => stop());
  removeTestContexts();
});

function recordingNativeUi() {
  const menus: unknown[][] = [];
  const boxes: MessageBoxOptions[] = [];
  const ui: NativeUiPort = {
    // Marker strings are enough, since the test only checks that these items come through in
    // place.
    applicationMenuItems: () => ['<File>', '<Edit>'],
    setApplicationMenu: (items) => void menus.push([...items]),
    showMessageBox: async (options) => (boxes.push(options), 1),
    setDockBadge: () => {},
    setPhoneOverlay: () => {},
  };
  return { ui, menus, boxes };
}

function wired(nativeUi?: NativeUiPort) {
  const { ctx, platform: memory, call, lines, take } = memoryContext({
    platform: { platform: 'win32' },
    // The key is added only when a recorder is given, so without one the memory platform stays as
    // it was.
    adjust: (memory) => ({ ...memory, ...(nativeUi ? { nativeUi } : {}) }),
    appDir: join(REPO, 'desktop'),
    repoDir: REPO,
  });
  // The shell has made the data folder by the time anyone flips the switch.
  mkdirSync(ctx.dataPath, { recursive: true });
  wireShell(ctx);
  // Discards what the shell registered, so the next take reports the additions of wireLan alone.
  take();
  const lan = wireLan(ctx);
  return { ctx, lan, memory, call, lines, take };
}

describe('wireLan', () => {
  it('registers the bridge rows and the backend host, and starts the menu and the watch at process start', async () => {
    const native = recordingNativeUi();
    const { ctx, lan, call, take } = wired(native.ui);
    expect(take()).toEqual({
      rows: ['lanStatus', 'lanSetEnabled', 'lanShowPairing'],
      values: [],
      backendOps: [],
      startSteps: ['process-start: phone menu and LAN client watch'],
      stopParticipants: [],
      slots: ['lanEnabled ← lan'],
    });
    // The slot holds a function, hence the double call; it reads the switch anew, as the true
    // answer after lanSetEnabled shows.
    expect(ctx.slots.lanEnabled.get()()).toBe(false);
    expect(await call('lanSetEnabled', 'on')).toEqual({ enabled: true, restartRequired: true });
    expect(readFileSync(join(ctx.dataPath, 'lan-share.json'), 'utf8')).toBe('{"enabled":true}');
    expect(ctx.slots.lanEnabled.get()()).toBe(true);
    expect(await call('lanStatus')).toMatchObject({ enabled: true, clients: 0, address: null });

    // Registering is not starting: the menu stays untouched until the lifecycle reaches
    // process-start.
    expect(native.menus).toEqual([]);
    ctx.lifecycle.reach('process-start');
    // Queued before the assertions, so the watch is stopped even when one of them fails.
    watches.push(() => lan.watch()?.stop());
    expect(lan.watch()).not.toBeNull();
    expect(native.menus).toHaveLength(1);
    // The existing items keep their places and Phone is appended as the third.
    expect(native.menus[0]!.slice(0, 2)).toEqual(['<File>', '<Edit>']);
    expect(native.menus[0]![2]).toMatchObject({ label: 'Phone' });

    // Native boxes where the host has them: no backend port yet, so the box says why not.
    expect(await call('lanShowPairing')).toBe(true);
    // The switch was turned on above, so the missing port is what remains to report.
    expect(native.boxes).toEqual([{ message: 'Backend not running yet — try again in a moment.' }]);
  });

  it('shows the boxes as message windows where the host has no native ui port, like the Chromium host', async () => {
    const { ctx, lan, memory, call } = wired();
    ctx.lifecycle.reach('process-start');
    watches.push(() => lan.watch()?.stop());
    expect(lan.watch()).not.toBeNull();
    expect(await call('lanShowPairing')).toBe(true);
    const [box] = memory.windows.created;
    expect(memory.windows.created).toHaveLength(1);
    expect(box!.getTitle()).toBe('ZRQ');
    // Here nobody turned the switch on, so the box gives the other reason.
    expect(decodeURIComponent(box!.getURL())).toContain('Phone connection is disabled.');
  });
});
