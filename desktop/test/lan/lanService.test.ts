// The LAN service as the bridge and the start-up use it: a real data folder, the in-memory platform.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { realTimers } from '../../src/common/timers.js';
import type { InterfaceList } from '../../src/lan/lanAddress.js';
import type { MenuItemSpec } from '../../src/lan/lanMenu.js';
import { createLanService, type LanServiceDeps } from '../../src/lan/lanService.js';
import type { InfoBox } from '../../src/lan/pairingWindow.js';
import { createMemoryPlatform } from '../../src/platform/memory/index.js';

/**
 * Exercises the LAN service through its bridge operations and its start, with the switch stored in
 * a temp folder made new for each test. The setup helper builds a service whose surroundings are
 * recorders or stand-still answers: log lines, boxes and menus land in arrays the tests read back.
 * The port and the network interfaces are variables behind closures, so a test can change them
 * under a running service. The tests follow one value through its stages: stored switch, host for
 * the next backend start, status address, then pairing window or box.
 */
let dir: string;
beforeEach(() => (dir = mkdtempSync(join(tmpdir(), 'qm-lan-service-'))));
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The virtual adapter comes first in the list, so picking the first IPv4 address would give
 * 172.29.16.1. The log expected below shows the scores that decide it: 5 for Wi-Fi, -5 for the
 * virtual one.
 */
const wifi: InterfaceList = { 'vEthernet (WSL)': [{ address: '172.29.16.1', family: 'IPv4', internal: false }], 'Wi-Fi': [{ address: '192.168.1.20', family: 'IPv4', internal: false }] };

function setup(overrides: Partial<LanServiceDeps> = {}) {
  const platform = createMemoryPlatform();
  const logs: string[] = [];
  const boxes: InfoBox[] = [];
  const menus: MenuItemSpec[][] = [];
  // The service gets functions that read these two variables at each call, not their values, which
  // is why setPort and setInterfaces take effect after it is built.
  let port: number | null = null;
  let interfaces = wifi;
  const service = createLanService({
    dataPath: dir,
    platform: 'linux',
    windows: platform.windows,
    menu: { currentItems: () => null, setApplicationMenu: (items) => void menus.push(items as MenuItemSpec[]) },
    // The comma expression records the box and then resolves to 1.
    showInfo: async (box) => (boxes.push(box), 1),
    notify: () => {},
    hasAppWindow: () => true,
    activePort: () => port,
    accountEmail: () => 'owner@example.in',
    relaunch: () => {},
    timers: realTimers,
    log: (line) => logs.push(line),
    interfaces: () => interfaces,
    ...overrides,
  });
  return {
    service,
    platform,
    logs,
    boxes,
    menus,
    setPort: (p: number | null) => (port = p),
    setInterfaces: (i: InterfaceList) => (interfaces = i),
  };
}

describe('the bridge operations', () => {
  it('lanSetEnabled stores any value as a boolean and asks for a restart; the running backend keeps its host', () => {
    const t = setup();
    expect(t.service.hostForBackendStart()).toBe('127.0.0.1');
    expect(t.service.bridge.lanSetEnabled('yes')).toEqual({ enabled: true, restartRequired: true });
    expect(readFileSync(join(dir, 'lan-share.json'), 'utf8')).toBe('{"enabled":true}');
    // The host was fixed by the first hostForBackendStart call, so flipping the switch does not
    // move it; the next call on the line below picks up the new value.
    expect(t.service.share.activeHost()).toBe('127.0.0.1');
    expect(t.service.hostForBackendStart()).toBe('0.0.0.0');
    expect(t.service.bridge.lanSetEnabled(0)).toEqual({ enabled: false, restartRequired: true });
    expect(t.service.bridge.lanSetEnabled(undefined)).toEqual({ enabled: false, restartRequired: true });
  });

  it('lanStatus gives no address until a backend port is known, then the pairing address, logging the candidates once', () => {
    const t = setup();
    t.service.bridge.lanSetEnabled(true);
    expect(t.service.bridge.lanStatus()).toEqual({ enabled: true, clients: 0, address: null });
    t.setPort(4000);
    expect(t.service.bridge.lanStatus()).toEqual({ enabled: true, clients: 0, address: '192.168.1.20:4000' });
    t.service.bridge.lanStatus();
    // Two status calls with the same interfaces and port leave one line, so polling the status
    // does not flood the log.
    expect(t.logs).toEqual(['[lan] IP candidates: wi-fi=192.168.1.20(5), vethernet (wsl)=172.29.16.1(-5) → picked 192.168.1.20']);
    t.setInterfaces({});
    expect(t.service.bridge.lanStatus().address).toBeNull();
    t.setInterfaces({ eth0: [{ address: '10.0.0.4', family: 'IPv4', internal: false }] });
    expect(t.service.bridge.lanStatus().address).toBe('10.0.0.4:4000');
    // The empty list and the eth0 list together added a single line.
    expect(t.logs).toHaveLength(2);
  });

  it('lanShowPairing answers true after the window, or after the box that says why not', async () => {
    const t = setup();
    t.setPort(4000);
    expect(await t.service.bridge.lanShowPairing()).toBe(true);
    // True does not mean that a pairing window opened: with the switch off, a port is known and
    // the answer is still true, after a box.
    expect(t.boxes.map((b) => b.message)).toEqual(['Phone connection is disabled.']);
    t.service.bridge.lanSetEnabled(true);
    expect(await t.service.bridge.lanShowPairing()).toBe(true);
    expect(t.platform.windows.created.map((w) => w.getTitle())).toEqual(['Connect a phone']);
  });
});

describe('start', () => {
  it('installs the Phone menu once and starts one watch', () => {
    const t = setup();
    t.service.start();
    const watch = t.service.watch();
    t.service.start();
    expect(t.service.watch()).toBe(watch);
    expect(t.menus).toHaveLength(1);
    expect(t.menus[0]!.map((m) => m.label)).toEqual(['Phone']);
    // The service was given real timers, so the test stops the watch itself.
    watch!.stop();
  });
});
