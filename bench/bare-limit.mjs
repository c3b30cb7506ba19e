// The bare limit of "intro shown": a Node process that spawns Chromium with the shell's flags,
// speaks the DevTools pipe with a minimal client, opens the intro page and waits for it to paint
// (the load event, then two animation frames: the signal the shell's "intro shown" uses).
// Prints the milliseconds from this process's start. Usage (from bench/startup.mjs):
//   node bench/bare-limit.mjs <chromium> <intro URL> <flags as JSON>
import { spawn } from 'node:child_process';

const [chromium, introUrl, flagsJson] = process.argv.slice(2);
const startedAt = Date.now() - process.uptime() * 1000;
const child = spawn(chromium, ['--remote-debugging-pipe', ...JSON.parse(flagsJson), 'about:blank'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
const toBrowser = child.stdio[3];
let buffer = '';
let nextId = 1;
const waiting = new Map();
const listeners = [];
child.stdio[4].on('data', (chunk) => {
  buffer += chunk.toString();
  let end;
  while ((end = buffer.indexOf('\0')) >= 0) {
    const message = JSON.parse(buffer.slice(0, end));
    buffer = buffer.slice(end + 1);
    if (message.id !== undefined) waiting.get(message.id)?.(message.result);
    else for (const l of listeners) l(message);
  }
});
const send = (method, params = {}, sessionId) =>
  new Promise((resolve) => {
    const id = nextId++;
    waiting.set(id, resolve);
    toBrowser.write(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }) + '\0');
  });

let page;
while (!page) {
  const { targetInfos } = await send('Target.getTargets');
  page = targetInfos.find((t) => t.type === 'page');
  if (!page) await new Promise((r) => setTimeout(r, 5));
}
const { sessionId } = await send('Target.attachToTarget', { targetId: page.targetId, flatten: true });
await send('Page.enable', {}, sessionId);
const loaded = new Promise((r) => listeners.push((m) => m.sessionId === sessionId && m.method === 'Page.loadEventFired' && r()));
await send('Page.navigate', { url: introUrl }, sessionId);
await loaded;
await send('Runtime.evaluate', { expression: 'new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true))))', awaitPromise: true }, sessionId);
console.log(String(Date.now() - startedAt));
child.kill('SIGKILL');
await new Promise((r) => (child.exitCode !== null || child.signalCode !== null ? r() : child.once('exit', r)));
process.exit(0);
