// The shell's GET helper over fetch: its limit covers the whole exchange (head and body), a
// time-out drops the connection, a body past its cap is refused, and a redirect is the answer.
import type http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { getWithLimit, isTimeout } from '../../src/shell/http.js';
import { serveLoopback, type LoopbackServer } from '../support/loopback.js';

/**
 * Runs getWithLimit against real loopback HTTP servers, one per test. A test passes its handler to
 * serve, which records the server in a shared list, counts its open sockets and returns the URL to
 * fetch. The hook after each test empties that list and shuts down whatever is left in it.
 */
const servers: LoopbackServer[] = [];
let open = 0;
afterEach(async () => {
  // splice(0) empties the list as it hands the entries over, so the next test starts with none.
  for (const s of servers.splice(0)) {
    // A Node server finishes closing only when its connections have ended, and a stalled handler
    // never ends its own.
    s.server.closeAllConnections();
    await s.close();
  }
});

async function serve(handler: http.RequestListener): Promise<string> {
  const loopback = await serveLoopback(handler);
  servers.push(loopback);
  loopback.server.on('connection', (socket) => {
    open++;
    socket.on('close', () => open--);
  });
  return `${loopback.origin}/x`;
}

describe('getWithLimit', () => {
  it('answers the status and the body, sending the headers it is given', async () => {
    let accept: string | undefined;
    const url = await serve((req, res) => {
      accept = req.headers.accept;
      res.writeHead(503, { 'retry-after': '30' });
      res.end('{"busy":true}');
    });
    const answer = await getWithLimit(url, { timeoutMs: 5000, headers: { accept: 'application/json' } });
    expect(answer).toMatchObject({ status: 503, text: '{"busy":true}' });
    expect(answer.headers.get('retry-after')).toBe('30');
    expect(accept).toBe('application/json');
  });

  // Neither handler ends its response, so the 200 ms limit has to fire once before the head and
  // once midway through the body.
  it.each([
    ['a server that never answers', (_req: http.IncomingMessage, _res: http.ServerResponse) => {}],
    ['a body that stalls after the head', (_req: http.IncomingMessage, res: http.ServerResponse) => {
      res.writeHead(200);
      res.write('{"half":');
    }],
  ])('%s fails with the time-out message and drops the connection', async (_name, handler) => {
    const url = await serve(handler);
    // Catching turns the rejection into a value, so the same error can go through both checks.
    const failure = await getWithLimit(url, { timeoutMs: 200, timeoutMessage: 'The feed did not answer in time.' }).catch((err: unknown) => err);
    expect(failure).toMatchObject({ message: 'The feed did not answer in time.', code: 'TIMEOUT' });
    expect(isTimeout(failure)).toBe(true);
    // Polled because the server sees the socket close some time after the client's promise
    // rejects.
    await expect.poll(() => open, { timeout: 5000 }).toBe(0);
  });

  it('refuses a body past its cap, and takes one at the cap', async () => {
    // The letter x is one byte, so ?big sends 1025 bytes, one past the cap, and the plain URL
    // exactly 1024.
    const url = await serve((req, res) => res.end('x'.repeat(req.url === '/x?big' ? 1025 : 1024)));
    await expect(getWithLimit(`${url}?big`, { timeoutMs: 5000, maxBytes: 1024 })).rejects.toThrow('too large');
    expect((await getWithLimit(url, { timeoutMs: 5000, maxBytes: 1024 })).text).toHaveLength(1024);
  });

  it('does not follow a redirect, and a refused connection fails with the network error', async () => {
    const url = await serve((_req, res) => {
      res.writeHead(302, { location: 'http://127.0.0.1:1/elsewhere' });
      res.end();
    });
    expect((await getWithLimit(url, { timeoutMs: 5000 })).status).toBe(302);
    const port = new URL(url).port;
    // Popping keeps the hook from closing this server again; once it is closed, nothing listens on
    // the port read above.
    const loopback = servers.pop()!;
    loopback.server.closeAllConnections();
    await loopback.close();
    await expect(getWithLimit(`http://127.0.0.1:${port}/x`, { timeoutMs: 5000 })).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });
});
