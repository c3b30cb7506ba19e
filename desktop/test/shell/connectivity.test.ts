/*
 * Exercises isOnline against real HTTP and TCP servers on loopback, without mocking the network. A
 * test gets its address either from serve, which starts a server on a port the system picks and
 * adds it to the shared servers list, or from closedPortUrl, which yields a port nobody listens
 * on. The afterEach hook empties that list, so tests do not close their servers themselves.
 */
import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { isOnline } from '../../src/shell/connectivity.js';

const servers: http.Server[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) {
    // close calls back only when the open connections have ended, so a request that was never
    // answered would hang the hook if its connection were not cut first.
    s.closeAllConnections();
    await new Promise((r) => s.close(r));
  }
});

async function serve(handler: http.RequestListener): Promise<string> {
  const server = http.createServer(handler);
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return `http://127.0.0.1:${(server.address() as net.AddressInfo).port}/generate_204`;
}

/**
 * Binds a port, reads its number and releases it again, so a connection there is refused unless
 * another program takes the port in between.
 */
async function closedPortUrl(): Promise<string> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address() as net.AddressInfo;
  await new Promise((r) => s.close(r));
  return `http://127.0.0.1:${port}/generate_204`;
}

describe('isOnline', () => {
  it.each([204, 200, 500])('any answer counts as online (%d)', async (status) => {
    const url = await serve((_req, res) => {
      res.statusCode = status;
      res.end('body is discarded');
    });
    expect(await isOnline(2500, url)).toBe(true);
  });

  it('a refused connection is offline', async () => {
    expect(await isOnline(2500, await closedPortUrl())).toBe(false);
  });

  it('a server that never answers is offline after the time-out, and the request is dropped', async () => {
    let sockets = 0;
    const url = await serve(() => {});
    // The list is emptied after each test, so index 0 is the server just started. The listener
    // must be in place before isOnline connects, or the count would miss the socket.
    servers[0].on('connection', (socket) => {
      sockets++;
      socket.on('close', () => sockets--);
    });
    // The server never answers: only the check's own time limit can end it, and it closes its
    // connection when it gives up.
    expect(await isOnline(200, url)).toBe(false);
    await expect.poll(() => sockets, { timeout: 5000 }).toBe(0);
  });

  it.each(['not a url', 'ftp://127.0.0.1/generate_204'])('an unusable address (%s) is offline', async (url) => {
    expect(await isOnline(200, url)).toBe(false);
  });

  it('reads the address from CONNECTIVITY_CHECK_URL', async () => {
    const url = await serve((_req, res) => res.end());
    const saved = process.env.CONNECTIVITY_CHECK_URL;
    process.env.CONNECTIVITY_CHECK_URL = url;
    try {
      expect(await isOnline(2500)).toBe(true);
      process.env.CONNECTIVITY_CHECK_URL = await closedPortUrl();
      expect(await isOnline(2500)).toBe(false);
    } finally {
      // Assigning undefined to an entry of process.env stores the text "undefined", so a variable
      // that was not set before has to be deleted.
      if (saved === undefined) delete process.env.CONNECTIVITY_CHECK_URL;
      else process.env.CONNECTIVITY_CHECK_URL = saved;
    }
  });
});
