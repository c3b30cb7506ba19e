// A free TCP port for the backend, probed on every address the backend will answer on, so that a
// port another program holds on any of them counts as taken. Probing the wildcard alone is not
// enough on Windows, which lets a wildcard bind succeed beside another program's bind of one
// address (127.0.0.1, say): loopback traffic would then reach that program.

import net from 'node:net';
import os from 'node:os';

/** Where the search for the backend's port starts. */
export const PREFERRED_PORT = 4000;
export const PORT_TRIES = 200;

/** True when a listening socket can be opened on host:port (it is closed again at once). */
export function isPortFree(port: number, host: string = '127.0.0.1'): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.unref();
    server.once('error', () => resolve(false));
    try {
      server.listen({ port, host, exclusive: true }, () => {
        server.close(() => resolve(true));
      });
    } catch {
      resolve(false);
    }
  });
}

/**
 * "localhost" may reach [::1] first: a port another program holds there is taken too. A machine
 * without IPv6 (the address cannot be bound at all) has nothing there to take.
 */
export function isFreeOnIpv6Loopback(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.unref();
    server.once('error', (err: NodeJS.ErrnoException) => resolve(err.code === 'EADDRNOTAVAIL' || err.code === 'EAFNOSUPPORT'));
    try {
      server.listen({ port, host: '::1', exclusive: true, ipv6Only: true }, () => server.close(() => resolve(true)));
    } catch {
      resolve(false);
    }
  });
}

/** True when host:port can be listened on, or the address is no longer this computer's (gone meanwhile). */
export function isFreeUnlessTaken(port: number, host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.unref();
    server.once('error', (err: NodeJS.ErrnoException) => resolve(err.code === 'EADDRNOTAVAIL'));
    try {
      server.listen({ port, host, exclusive: true }, () => server.close(() => resolve(true)));
    } catch {
      resolve(false);
    }
  });
}

const WILDCARDS = new Set(['0.0.0.0', '::', '']);

/**
 * The addresses a backend bound to `host` answers on, each probed: the host itself, 127.0.0.1
 * (the shell's probes and the ERP), and for the wildcard every IPv4 address of this computer.
 * [::1] is probed apart (a machine may have no IPv6 at all).
 */
export function probeAddresses(host: string, interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces()): string[] {
  const out = [host, '127.0.0.1'];
  if (WILDCARDS.has(host)) {
    for (const list of Object.values(interfaces)) for (const entry of list ?? []) if (entry.family === 'IPv4') out.push(entry.address);
  }
  return [...new Set(out)];
}

export interface FindPortProbes {
  /** Whether host:port can be listened on (default: a real listening socket, closed at once). */
  isFree?(port: number, host: string): Promise<boolean>;
  isFreeOnIpv6Loopback?(port: number): Promise<boolean>;
  /** This computer's addresses (default: os.networkInterfaces()), read once per search. */
  interfaces?: () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;
}

export async function findPort(
  preferred: number = PREFERRED_PORT,
  maxTries: number = PORT_TRIES,
  host: string = '127.0.0.1',
  probes: FindPortProbes = {},
): Promise<number> {
  const first = typeof preferred === 'number' && Number.isFinite(preferred) ? preferred : PREFERRED_PORT;
  const isFreeOnIpv6 = probes.isFreeOnIpv6Loopback ?? isFreeOnIpv6Loopback;
  const addresses = probeAddresses(host, (probes.interfaces ?? os.networkInterfaces)());
  for (let i = 0; i < maxTries; i++) {
    const port = first + i;
    let free = true;
    for (const [n, address] of addresses.entries()) {
      // The host and 127.0.0.1 must be bindable; an interface's address may have gone meanwhile.
      const probe = probes.isFree ?? (n < 2 ? isPortFree : isFreeUnlessTaken);
      if (!(free = await probe(port, address))) break;
    }
    if (free && (await isFreeOnIpv6(port))) return port;
  }
  throw Object.assign(new Error('findPort: no free port found in [' + first + ', ' + (first + maxTries) + ')'), {
    code: 'NO_FREE_PORT',
  });
}
