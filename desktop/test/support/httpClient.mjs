// Runs inside a test's network namespace: makes the HTTP requests the test sends it over the
// message channel and answers each with its status, headers and body (or the error).
// `bodyDelayMs` sends the headers at once and the body that much later; `abortAfterMs` sends the
// headers and then cuts the connection that much later, without a body.
import { request } from 'node:http';

process.on('message', (m) => {
  const req = request(
    { host: m.host, port: m.port, path: m.path, method: m.method ?? 'GET', headers: m.headers, localAddress: m.localAddress, agent: false },
    (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (body += c));
      res.on('end', () => process.send({ id: m.id, status: res.statusCode, headers: res.headers, body }));
    },
  );
  req.setTimeout(m.timeoutMs ?? 10_000, () => req.destroy(new Error('request timed out')));
  req.on('error', (err) => process.send({ id: m.id, error: err.message, code: err.code }));
  if (m.abortAfterMs !== undefined) {
    req.flushHeaders();
    setTimeout(() => req.destroy(Object.assign(new Error('cut off by the test'), { code: 'CUT_OFF' })), m.abortAfterMs);
  } else if (m.bodyDelayMs !== undefined) {
    req.flushHeaders();
    setTimeout(() => req.end(m.body), m.bodyDelayMs);
  } else {
    req.end(m.body);
  }
});
process.on('disconnect', () => process.exit(0));
