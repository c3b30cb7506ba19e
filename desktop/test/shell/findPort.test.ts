import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { findPort, isPortFree, probeAddresses } from '../../src/shell/findPort.js';

const held: net.Server[] = [];
afterEach(async () => {
  for (const s of held.splice(0)) await new Promise((r) => s.close(r));
});

function hold(port: number, host: string): Promise<number> {
  const server = net.createServer();
  held.push(server);
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve((server.address() as net.AddressInfo).port));
  });
}

/** A run of `length` consecutive ports that are free right now, found from an ephemeral one. */
async function freeRun(length: number): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const probe = net.createServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
    const base = (probe.address() as net.AddressInfo).port;
    await new Promise((r) => probe.close(r));
    if (base + length > 65535) continue;
    let ok = true;
    for (let p = base; p < base + length && ok; p++) ok = (await isPortFree(p, '0.0.0.0')) && (await isPortFree(p, '127.0.0.1'));
    if (ok) return base;
  }
  throw new Error('no run of free ports');
}

describe('findPort', () => {
  it('returns a free preferred port unchanged', async () => {
    const base = await freeRun(1);
    expect(await findPort(base, 5)).toBe(base);
  });

  it.each([
    ['loopback', '127.0.0.1', '127.0.0.1'],
    ['all interfaces', '127.0.0.1', '0.0.0.0'],
    ['loopback, held on [::1]', '::1', '127.0.0.1'],
  ])('skips a port held on 127.0.0.1 when probing %s, and the port it returns is really free', async (_name, holdOn, probeOn) => {
    const base = await freeRun(3);
    await hold(base, holdOn);
    const port = await findPort(base, 3, probeOn);
    expect(port).toBe(base + 1);
    await expect(hold(port, probeOn)).resolves.toBe(port);
  });

  it('fails with the range when every try is taken', async () => {
    const base = await freeRun(2);
    await hold(base, '127.0.0.1');
    await hold(base + 1, '127.0.0.1');
    await expect(findPort(base, 2)).rejects.toThrow(`findPort: no free port found in [${base}, ${base + 2})`);
  });

  it('starts from 4000 when the preferred port is not a number', async () => {
    await expect(findPort(Number.NaN, 0)).rejects.toThrow('findPort: no free port found in [4000, 4000)');
    await expect(findPort(undefined, 0)).rejects.toThrow('findPort: no free port found in [4000, 4000)');
  });

  it('treats ports that cannot be bound as taken', async () => {
    expect(await isPortFree(70000, '127.0.0.1')).toBe(false);
    await expect(findPort(65535 + 1, 1)).rejects.toThrow('findPort: no free port found in [65536, 65537)');
  });
});

// os.networkInterfaces() of a shop's Windows PC: loopback, Wi-Fi, Ethernet and a Hyper-V switch.
const WINDOWS_INTERFACES: NodeJS.Dict<import('node:os').NetworkInterfaceInfo[]> = {
  'Loopback Pseudo-Interface 1': [
    { address: '::1', netmask: 'ffff:ffff:ffff:ffff:ffff:ffff:ffff:ffff', family: 'IPv6', mac: '00:00:00:00:00:00', internal: true, cidr: '::1/128', scopeid: 0 },
    { address: '127.0.0.1', netmask: '255.0.0.0', family: 'IPv4', mac: '00:00:00:00:00:00', internal: true, cidr: '127.0.0.1/8' },
  ],
  'Wi-Fi': [
    { address: 'fe80::1c2d:3e4f:5a6b:7c8d', netmask: 'ffff:ffff:ffff:ffff::', family: 'IPv6', mac: '3c:a9:f4:12:34:56', internal: false, cidr: 'fe80::1c2d:3e4f:5a6b:7c8d/64', scopeid: 12 },
    { address: '192.168.1.34', netmask: '255.255.255.0', family: 'IPv4', mac: '3c:a9:f4:12:34:56', internal: false, cidr: '192.168.1.34/24' },
  ],
  Ethernet: [{ address: '10.0.0.7', netmask: '255.255.255.0', family: 'IPv4', mac: '00:1b:21:aa:bb:cc', internal: false, cidr: '10.0.0.7/24' }],
  'vEthernet (Default Switch)': [{ address: '172.25.48.1', netmask: '255.255.240.0', family: 'IPv4', mac: '00:15:5d:01:02:03', internal: false, cidr: '172.25.48.1/20' }],
};

describe('the addresses probed', () => {
  it.each([
    ['127.0.0.1', ['127.0.0.1']],
    ['0.0.0.0', ['0.0.0.0', '127.0.0.1', '192.168.1.34', '10.0.0.7', '172.25.48.1']],
  ])('for a backend on %s: %j (and [::1])', (host, expected) => {
    expect(probeAddresses(host, WINDOWS_INTERFACES)).toEqual(expected);
  });

  // Windows' rule: a wildcard bind succeeds beside another program's bind of one address; only
  // that very address is refused.
  it.each([
    ['127.0.0.1', '0.0.0.0'],
    ['192.168.1.34', '0.0.0.0'],
    ['127.0.0.1', '127.0.0.1'],
  ])('skips a port another program holds on %s when the backend binds %s, as Windows binds', async (takenOn, host) => {
    const taken = new Set([`${takenOn}:4000`]);
    const probed: string[] = [];
    const port = await findPort(4000, 5, host, {
      isFree: async (p, address) => {
        probed.push(`${address}:${p}`);
        return !taken.has(`${address}:${p}`);
      },
      isFreeOnIpv6Loopback: async () => true,
      interfaces: () => WINDOWS_INTERFACES,
    });
    expect(port).toBe(4001);
    expect(probed).toContain(`${takenOn}:4000`);
  });

  it('an interface address that went away does not make every port look taken', async () => {
    const base = await freeRun(1);
    const gone = { Ethernet: [{ address: '192.0.2.55', netmask: '255.255.255.0', family: 'IPv4', mac: '00:1b:21:aa:bb:cc', internal: false, cidr: '192.0.2.55/24' }] } as const;
    expect(await findPort(base, 1, '0.0.0.0', { interfaces: () => gone as never })).toBe(base);
  });
});
