import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { findPort, isPortFree } from '../../src/shell/findPort.js';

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
