// Runs inside a test's network namespace: each connection to the unix socket given is relayed
// to a TCP port on the namespace's loopback. Unix sockets live in the file system, which the
// namespaces share, so a test outside can reach a port inside through it.
import { createServer, connect } from 'node:net';

const [socketPath, port] = process.argv.slice(2);
const server = createServer((client) => {
  const target = connect({ host: '127.0.0.1', port: Number(port) });
  client.pipe(target).pipe(client);
  const end = () => {
    client.destroy();
    target.destroy();
  };
  client.on('error', end);
  target.on('error', end);
});
server.listen(socketPath, () => process.send?.('ready'));
process.on('disconnect', () => process.exit(0));
