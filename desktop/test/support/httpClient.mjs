// Runs inside a test's network namespace: makes the HTTP requests the test sends it over the
// message channel and answers each with its status, headers and body (or the error).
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
  req.setTimeout(10_000, () => req.destroy(new Error('request timed out')));
  req.on('error', (err) => process.send({ id: m.id, error: err.message, code: err.code }));
  req.end(m.body);
});
process.on('disconnect', () => process.exit(0));
