// A free TCP port for the backend, probed on the host the backend will bind, so that a port
// another program holds on loopback counts as taken.

import net from 'node:net';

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

export async function findPort(
  preferred: number = PREFERRED_PORT,
  maxTries: number = PORT_TRIES,
  host: string = '127.0.0.1',
): Promise<number> {
  const first = typeof preferred === 'number' && Number.isFinite(preferred) ? preferred : PREFERRED_PORT;
  for (let i = 0; i < maxTries; i++) {
    if ((await isPortFree(first + i, host)) && (await isFreeOnIpv6Loopback(first + i))) return first + i;
  }
  throw Object.assign(new Error('findPort: no free port found in [' + first + ', ' + (first + maxTries) + ')'), {
    code: 'NO_FREE_PORT',
  });
}
