/*
 * Checks the update policy from the bottom up: comparing version strings, reading a policy object,
 * fetching it over HTTP, and last the gate that shows the dialog. One rule runs through all of it:
 * a requirement comes back only when a policy was read and names a minimum above the current
 * version, and the other cases give null so the app starts. The fetching tests share one emulator
 * whose policy is reset before each of them, while the gate tests use fakes and touch no network.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startEmulators, type EmulatorHandle } from '../../../emulators/src/index.js';
import {
  checkClientPolicy,
  createVersionGate,
  policyOutcomeDetail,
  desktopUpdateRequired,
  getJson,
  isWebAddress,
  policyAddresses,
  readPolicy,
  updateRequiredDialog,
  type MessageBoxContent,
} from '../../src/updates/clientPolicy.js';
import { compareVersions, parseVersion, versionBelow } from '../../src/updates/version.js';

describe('versionBelow', () => {
  it.each([
    ['1.0.57', '1.0.58', true],
    ['1.0.58', '1.0.58', false],
    ['1.10.0', '1.9.9', false],
    ['1.9.9', '1.10.0', true],
    ['1.0.58-beta', '1.0.58', false],
    ['1.0.57+build.9', '1.0.58', true],
    ['1.0', '1.0.0.1', true],
    ['1.0.0.0.1', '1.0.0.0.2', false], // pieces after the fourth are not compared
    [' 1.0.57 ', '1.0.58', true],
    ['1.0.57', null, false],
    ['1.0.57', 'soon', false],
    ['1.0.57', '', false],
    ['1.0.57', '1..2', false],
    ['1.0.57', '1.0.x', false],
    ['garbage', '9.9.9', false],
    ['1.0.57', 2, false],
  ])('%j below %j is %j', (current, minimum, below) => {
    expect(versionBelow(current, minimum)).toBe(below);
  });

  it('parses the numbers and compares both ways', () => {
    // The suffix goes, "01" becomes 1, and the list keeps the three pieces it was given without
    // padding to four.
    expect(parseVersion('2.01.3-rc.1')).toEqual([2, 1, 3]);
    expect(parseVersion('   ')).toBeNull();
    expect(compareVersions('1.0.1', '1.0.0')).toBe(1);
    expect(compareVersions('1.0.0', '1.0')).toBe(0);
    // Null keeps "cannot be compared" apart from 0, which means equal.
    expect(compareVersions('x', '1.0')).toBeNull();
  });
});

describe('readPolicy', () => {
  const DOWNLOAD = 'https://vendor.example/download';
  // The policy column is outside data and may have any shape, so the wrong shapes must end in null
  // and not in an exception. The android minimum of 5.0.0 is above 1.0.1 and still has no effect
  // on the desktop. A missing, empty or file: link falls back to the download page, and a blank
  // note becomes null.
  it.each([
    [
      'minimum above with link and note',
      '1.0.57',
      { desktop: { minVersion: '1.0.58' }, links: { desktop: 'https://vendor.example/get' }, message: 'A costly fault was fixed.', android: { minVersion: '9' } },
      { link: 'https://vendor.example/get', message: 'A costly fault was fixed.', minVersion: '1.0.58' },
    ],
    ['no links.desktop: the default download page', '1.0.57', { desktop: { minVersion: '1.0.58' } }, { link: DOWNLOAD, message: null, minVersion: '1.0.58' }],
    ['empty link and blank note', '1.0.57', { desktop: { minVersion: '1.0.58' }, links: { desktop: '' }, message: '  ' }, { link: DOWNLOAD, message: null, minVersion: '1.0.58' }],
    ['a link that is not a web address', '1.0.57', { desktop: { minVersion: '1.0.58' }, links: { desktop: 'file:///etc/passwd' } }, { link: DOWNLOAD, message: null, minVersion: '1.0.58' }],
    ['equal to the minimum', '1.0.58', { desktop: { minVersion: '1.0.58' } }, null],
    ['minimum null', '1.0.1', { desktop: { minVersion: null } }, null],
    ['only an android section', '1.0.1', { android: { minVersion: '5.0.0' } }, null],
    ['a body that parsed to null', '1.0.1', null, null],
    ['an array', '1.0.1', [{ desktop: { minVersion: '9' } }], null],
    ['a number as minimum', '1.0.1', { desktop: { minVersion: 2 } }, null],
  ])('%s', (_name, current, policy, expected) => {
    expect(readPolicy(policy, current, DOWNLOAD)).toEqual(expected);
  });
});

describe('the policy on the vendor web service (emulator)', () => {
  let emu: EmulatorHandle;
  let addresses: { policyUrl: string; downloadUrl: string };
  beforeAll(async () => {
    // Port 0 lets the system choose free ports, so test files running side by side do not collide;
    // the real addresses are read from emu.urls afterwards.
    emu = await startEmulators({ ports: { auth: 0, firestore: 0, functions: 0, google: 0 }, log: () => {} });
    // The extra slash stands for a setting typed with one at the end. The next test expects a
    // single slash before "api" all the same.
    addresses = policyAddresses({ VENDOR_WEB_URL: emu.urls.google + '/' });
  });
  afterAll(() => emu.close());
  // The tests here share one emulator, so a policy set by one must not reach the next.
  beforeEach(() => emu.control.setClientPolicy(null));

  // The addresses are spread in at call time because beforeAll fills them only after this line has
  // run. Leaving out timeoutMs passes undefined.
  const check = (currentVersion: string, timeoutMs?: number) => desktopUpdateRequired({ currentVersion, timeoutMs, ...addresses });

  it('builds the addresses from the web service setting', () => {
    expect(addresses).toEqual({ policyUrl: `${emu.urls.google}/api/client-policy`, downloadUrl: `${emu.urls.google}/download` });
    // Without the setting both addresses are empty strings, and an empty policyUrl is what makes
    // the check skip itself further down.
    expect(policyAddresses({})).toEqual({ policyUrl: '', downloadUrl: '' });
  });

  it('a version below the minimum gets the requirement with the download page', async () => {
    emu.control.setClientPolicy({ policy: { desktop: { minVersion: '1.0.58' }, message: 'Please update today.' } });
    // The policy has no links section, so the link is the download page built from the setting.
    expect(await check('1.0.57')).toEqual({ link: addresses.downloadUrl, message: 'Please update today.', minVersion: '1.0.58' });
    expect(await check('1.0.58')).toBeNull();
  });

  // The timeline says what happened: "ok" only when a policy was read and allows this version.
  it.each([
    ['an error status', { status: 500, policy: { desktop: { minVersion: '9.0.0' } } }, 'skipped (the policy could not be read: HTTP 500)'],
    ['broken JSON', { rawBody: '{"desktop": {"minVersion": "9.0.0"', contentType: 'application/json' }, 'skipped (the policy could not be read: the answer is not JSON)'],
    ['an HTML page', { rawBody: '<!doctype html><h1>Maintenance</h1>' }, 'skipped (the policy could not be read: the answer is not JSON)'],
    ['a body that parses to null', { rawBody: 'null', contentType: 'application/json' }, 'ok'],
    ['too large a body', { rawBody: JSON.stringify({ desktop: { minVersion: '9.0.0' }, pad: 'x'.repeat(70 * 1024) }), contentType: 'application/json' }, 'skipped (the policy could not be read: too large)'],
  ])('%s lets the app start', async (_name, answer, detail) => {
    // The answer is fetched twice, once for the plain null and once for the reason that goes into
    // the timeline. The error, truncated and oversized rows carry a minimum of 9.0.0, which would
    // stop version 1.0.0 if it were used, so null shows the answer was dropped. The padding alone
    // is 71,680 characters, which puts that body over the size limit. A body of "null" is valid
    // JSON without a minimum and therefore counts as "ok".
    emu.control.setClientPolicy(answer);
    expect(await check('1.0.0')).toBeNull();
    expect(policyOutcomeDetail(await checkClientPolicy({ currentVersion: '1.0.0', ...addresses }))).toBe(detail);
  });

  it('a slow answer is abandoned after the idle time-out and lets the app start', async () => {
    // The answer is held back for 60 seconds and the time-out is 150 ms, so only the time-out can
    // end these calls within the test's own limit.
    emu.control.setClientPolicy({ policy: { desktop: { minVersion: '9.0.0' } }, delayMs: 60_000 });
    await expect(getJson(addresses.policyUrl, 150)).rejects.toThrow('timed out');
    expect(await check('1.0.0', 150)).toBeNull();
    emu.control.releaseStalls();
  });

  it('getJson names the status and refuses plain HTTP off the loopback', async () => {
    emu.control.setClientPolicy({ status: 503, policy: {} });
    await expect(getJson(addresses.policyUrl)).rejects.toThrow('HTTP 503');
    await expect(getJson('http://vendor.example/api/client-policy')).rejects.toThrow('Refusing');
    expect(isWebAddress('https://vendor.example/x')).toBe(true);
    expect(isWebAddress('http://127.0.0.1:9/x')).toBe(true);
    expect(isWebAddress('javascript:alert(1)')).toBe(false);
  });
});

describe('a service that is not there', () => {
  let server: Server;
  let url: string;
  beforeAll(async () => {
    // A port that was just free: nothing answers on it.
    server = createServer();
    // The port is known only once the listen callback has run, so address() has to wait for it.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // Closing is awaited too; a server still listening would accept the connection that the test
    // needs to see refused.
    await new Promise<void>((r) => server.close(() => r()));
  });

  it('a refused connection and an unresolvable host both let the app start', async () => {
    expect(await desktopUpdateRequired({ currentVersion: '1.0.0', policyUrl: `${url}/api/client-policy`, downloadUrl: `${url}/download` })).toBeNull();
    const refused = await checkClientPolicy({ currentVersion: '1.0.0', policyUrl: `${url}/api/client-policy`, downloadUrl: `${url}/download` });
    expect(policyOutcomeDetail(refused)).toMatch(/^skipped \(the policy could not be read: connect ECONNREFUSED 127\.0\.0\.1:\d+\)$/);
    // The injected getter throws the text of a failed name lookup, so the result does not depend
    // on the resolver of the machine running the tests.
    const failing = async () => {
      throw new Error('getaddrinfo ENOTFOUND vendor.invalid');
    };
    expect(await desktopUpdateRequired({ currentVersion: '1.0.0', get: failing, policyUrl: 'https://vendor.invalid/api/client-policy' })).toBeNull();
  });

  it('without a configured web service there is no check at all', async () => {
    // The getter would answer with a minimum of 9.0.0. A count of zero proves it was not called,
    // which null alone would not show.
    let asked = 0;
    const get = async () => {
      asked++;
      return { desktop: { minVersion: '9.0.0' } };
    };
    expect(await desktopUpdateRequired({ currentVersion: '1.0.0', get, policyUrl: '' })).toBeNull();
    expect(asked).toBe(0);
    const found = await checkClientPolicy({ currentVersion: '1.0.0', get, policyUrl: '' });
    expect(policyOutcomeDetail(found)).toBe('skipped (no policy address: VENDOR_WEB_URL is not set)');
  });
});

describe('the update dialog and the start-up step', () => {
  const requirement = { link: 'https://vendor.example/get', message: 'A costly fault was fixed.', minVersion: '1.0.58' };

  it('shows the vendor note above the standard text', () => {
    // defaultId and cancelId are positions in buttons: 0 is the download and 1 is Quit. The gate
    // reads the number showMessageBox resolves to in the same way, so reordering the buttons
    // changes what an answer does.
    expect(updateRequiredDialog(requirement, '1.0.57')).toEqual({
      type: 'warning',
      title: 'Update required',
      message: 'Please update Quillmarsh',
      detail:
        'A costly fault was fixed.\n\nThis version (1.0.57) is no longer supported. Download version 1.0.58 or newer — your shop’s data stays exactly where it is.',
      buttons: ['Download update', 'Quit'],
      defaultId: 0,
      cancelId: 1,
    });
    // Without a note the detail starts directly with the standard text, with no blank lines left
    // in front.
    expect(updateRequiredDialog({ ...requirement, message: null }, '1.0.57').detail).toMatch(/^This version \(1\.0\.57\)/);
  });

  // Builds a gate whose fakes all write to one events list, so a test can check the order across
  // timeline marks, dialog and browser. The answer is the button position the fake dialog returns.
  function gate(isInstalled: boolean, answer: number) {
    const events: string[] = [];
    let checks = 0;
    const g = createVersionGate({
      isInstalled,
      currentVersion: '1.0.57',
      check: async () => {
        checks++;
        return { outcome: 'required', requirement };
      },
      showMessageBox: async (content: MessageBoxContent) => {
        events.push(`dialog ${content.title}`);
        return answer;
      },
      // The void drops the number push returns, so the promise resolves to undefined.
      openExternal: async (url) => void events.push(`open ${url}`),
      mark: (step, detail) => events.push(`${step}: ${detail}`),
    });
    // The count is handed out as a function because a plain number would be copied here and stay
    // at 0.
    return { g, events, checks: () => checks };
  }

  it('a development run never asks', async () => {
    const { g, events, checks } = gate(false, 0);
    expect(await g.check()).toBeNull();
    // The fake check would report a required update, so the null above comes from the gate not
    // asking when the build is not installed.
    expect(checks()).toBe(0);
    expect(events).toEqual([]);
  });

  it.each([
    [0, ['version check: update required (minimum 1.0.58)', 'dialog Update required', 'open https://vendor.example/get']],
    [1, ['version check: update required (minimum 1.0.58)', 'dialog Update required']],
  ])('an installed build below the minimum: answer %i', async (answer, expected) => {
    const { g, events } = gate(true, answer);
    const found = await g.check();
    expect(found).toEqual(requirement);
    // Checking and showing are separate calls: check only writes the timeline mark and returns the
    // requirement, and the dialog follows when the caller passes that on. Answer 0 then opens the
    // link, while answer 1 opens nothing.
    await g.showUpdateRequired(found!);
    expect(events).toEqual(expected);
  });

  it.each([
    ['finds nothing', async () => ({ outcome: 'ok' }) as const, 'version check: ok'],
    ['could not run', async () => ({ outcome: 'skipped', reason: 'no policy address: VENDOR_WEB_URL is not set' }) as const, 'version check: skipped (no policy address: VENDOR_WEB_URL is not set)'],
    [
      'fails outright',
      async () => {
        throw new Error('socket hang up');
      },
      'version check: skipped (socket hang up)',
    ],
  ])('records what the check did when it %s', async (_name, check, expected) => {
    const events: string[] = [];
    const g = createVersionGate({
      isInstalled: true,
      currentVersion: '1.0.58',
      check,
      showMessageBox: async () => 0,
      openExternal: async () => {},
      mark: (step, detail) => events.push(`${step}: ${detail}`),
    });
    // A check that rejects must not reject out of the gate; its message becomes the reason in the
    // timeline, and null lets the app start.
    expect(await g.check()).toBeNull();
    expect(events).toEqual([expected]);
  });
});
