// Which address the phone is shown, from adapter lists as os.networkInterfaces() gives them.
import { describe, expect, it } from 'vitest';
import { lanCandidates, lanIPv4, pairingAddress, pairingPayload, scoreCandidate, type InterfaceList } from '../../src/lan/lanAddress.js';

/**
 * The const assertion keeps the family as the literal type 'IPv4'; a plain string would not fit
 * InterfaceList.
 */
const v4 = (address: string, internal = false) => ({ address, family: 'IPv4' as const, internal });
const v6 = (address: string) => ({ address, family: 'IPv6' as const, internal: false });
/**
 * Loopback in both families, marked internal; spread into a list, it must never turn up as a
 * candidate.
 */
const lo = { lo: [v4('127.0.0.1', true), { address: '::1', family: 'IPv6' as const, internal: true }] };

// The highest score wins, and on a tie the address listed first. In the hotspot case the Wi-Fi
// adapter scores 5 for its name and loses 10 for its 192.168.137 address, which makes -5, so an
// adapter with an unrewarded name is picked instead.
describe('lanIPv4', () => {
  it.each<[string, InterfaceList, string | null]>([
    ['Wi-Fi beside a WSL adapter listed first', { 'vEthernet (WSL)': [v4('172.29.16.1')], 'Wi-Fi': [v4('192.168.1.20')], ...lo }, '192.168.1.20'],
    ['Ethernet beside Hyper-V', { 'vEthernet (Default Switch)': [v4('172.20.0.1')], 'Hyper-V Virtual Ethernet Adapter': [v4('172.21.0.1')], 'Ethernet 2': [v4('10.0.0.7')] }, '10.0.0.7'],
    ['the hotspot subnet loses to any other address', { 'Local Area Connection* 10': [v4('192.168.137.1')], Unknown: [v4('10.1.2.3')] }, '10.1.2.3'],
    ['the hotspot subnet loses even on a Wi-Fi adapter', { 'Wi-Fi': [v4('192.168.137.1')], 'Local Area Connection 3': [v4('10.5.0.2')] }, '10.5.0.2'],
    ['eth10 is not rewarded, eth0 is', { eth10: [v4('10.0.10.2')], eth0: [v4('10.0.0.2')] }, '10.0.0.2'],
    ['en0 beside a VirtualBox host-only adapter (macOS)', { vboxnet0: [v4('192.168.56.1')], 'VirtualBox Host-Only': [v4('192.168.57.1')], en0: [v4('192.168.0.14')] }, '192.168.0.14'],
    ['equal scores: the first listed wins', { 'Ethernet 3': [v4('192.168.1.30')], 'Wi-Fi': [v4('192.168.2.40')] }, '192.168.1.30'],
    ['wlan0 is not a whole word, so eth1 wins', { wlan0: [v4('192.168.1.30')], eth1: [v4('192.168.2.40')] }, '192.168.2.40'],
    ['equal scores within one adapter keep its order', { 'Wi-Fi': [v4('192.168.1.31'), v4('192.168.1.32')] }, '192.168.1.31'],
    ['IPv6 and loopback are never candidates', { ...lo, 'Wi-Fi': [v6('fe80::1')], docker0: [v4('172.17.0.1')] }, '172.17.0.1'],
    ['no external IPv4 address', { ...lo, 'Wi-Fi': [v6('fe80::1')] }, null],
    ['no adapters at all', {}, null],
  ])('%s', (_label, interfaces, expected) => {
    const lines: string[] = [];
    expect(lanIPv4(interfaces, (line) => lines.push(line))).toBe(expected);
    // One log line when an address is picked, and none when there is no candidate.
    expect(lines).toHaveLength(expected === null ? 0 : 1);
  });

  it('accepts the numeric family of older Node versions', () => {
    // The cast is needed because the type allows just the string form, while the value at run time
    // is the number 4.
    expect(lanIPv4({ 'Wi-Fi': [{ address: '192.168.1.9', family: 4 as unknown as 'IPv4', internal: false }] }, () => {})).toBe('192.168.1.9');
  });

  it('logs every candidate with its lower-case name and score, then the pick', () => {
    const lines: string[] = [];
    lanIPv4({ 'vEthernet (WSL)': [v4('172.29.16.1')], 'Wi-Fi': [v4('192.168.1.20')], ...lo }, (line) => lines.push(line));
    // Candidates are logged in order of score, not in the order of the adapter list: the WSL
    // adapter comes first in the input and last in the line. Loopback is left out.
    expect(lines).toEqual(['[lan] IP candidates: wi-fi=192.168.1.20(5), vethernet (wsl)=172.29.16.1(-5) → picked 192.168.1.20']);
  });
});

describe('adapter scores (whole words only)', () => {
  it.each([
    ['vEthernet (WSL)', '172.29.16.1', -5],
    ['vethernet', '10.0.0.1', -5],
    ['Ethernet 2', '10.0.0.1', 5],
    ['ethernet_2', '10.0.0.1', 0],
    ['Wi-Fi', '10.0.0.1', 5],
    ['WiFi2', '10.0.0.1', 0],
    ['Wireless LAN adapter', '10.0.0.1', 5],
    ['eth0', '10.0.0.1', 5],
    ['eth10', '10.0.0.1', 0],
    ['en1', '10.0.0.1', 5],
    ['enp3s0', '10.0.0.1', 0],
    ['br-docker', '10.0.0.1', -5],
    ['dockerish', '10.0.0.1', 0],
    ['VMware Network Adapter VMnet8', '10.0.0.1', -5],
    ['Wi-Fi', '192.168.137.1', -5],
    ['vEthernet (WSL)', '192.168.137.1', -15],
  ])('%s at %s scores %i', (name, address, score) => {
    expect(scoreCandidate(name, address)).toBe(score);
  });

  it('lists candidates best first', () => {
    // The input runs from worst to best, so leaving it unsorted would fail. Names come back in
    // lower case.
    expect(lanCandidates({ wsl: [v4('172.1.1.1')], x: [v4('10.0.0.1')], 'WLAN 2': [v4('192.168.0.2')] }).map((c) => c.name)).toEqual(['wlan 2', 'x', 'wsl']);
  });
});

describe('the pairing address and the QR payload', () => {
  it.each([
    ['192.168.1.20', 4000, '192.168.1.20:4000'],
    [null, 4000, null],
    ['192.168.1.20', null, null],
    ['192.168.1.20', 0, null],
  ])('%s and port %s → %s', (ip, port, expected) => {
    // Both parts are needed, and port 0 counts as not known, just like null.
    expect(pairingAddress(ip, port)).toBe(expected);
  });

  it('percent-encodes the e-mail as a URI component and leaves it out when unknown', () => {
    // Holds characters with a meaning in a query: an unescaped '&' would end the value early, and
    // '+' would be read back as a space.
    const email = 'r.mehta+shop&co=1@example.in';
    const payload = pairingPayload('192.168.1.20:4000', email);
    expect(payload).toBe('zrq://pair?host=192.168.1.20:4000&user=r.mehta%2Bshop%26co%3D1%40example.in');
    // Parsing the payload again shows that the reader gets the same e-mail back, and that the
    // colon in host may stay unescaped.
    const parsed = new URL(payload);
    expect(parsed.searchParams.get('host')).toBe('192.168.1.20:4000');
    expect(parsed.searchParams.get('user')).toBe(email);
    // Without an e-mail the user parameter is missing altogether, not present with an empty value.
    expect(pairingPayload('10.0.0.2:4001', null)).toBe('zrq://pair?host=10.0.0.2:4001');
    expect(pairingPayload('10.0.0.2:4001', '')).toBe('zrq://pair?host=10.0.0.2:4001');
  });
});
