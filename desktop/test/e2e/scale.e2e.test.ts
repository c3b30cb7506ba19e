// The weighing scale over the serial port on the Chromium host: a real pseudo-terminal pair
// (socat) stands in for a scale that prints weight lines; the ERP page uses (navigator as any).serial as
// it would on any engine — a scan, a pick, open at 9600 baud, weight lines read, a tare command
// the scale receives, and the disconnect when the scale goes, with the read failing, not hanging.
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, existsSync, mkdtempSync, openSync, readSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanupsAfterEach, homeFor, openErp, OWNER_TOKEN, seedSession, waitFor } from './harness.js';

const cleanups = cleanupsAfterEach();

interface Scale {
  /** The shell's end of the pair (a `QUILLMARSH_SERIAL_PORTS` entry). */
  port: string;
  /** Writes to the shell, as the scale would. */
  say(text: string): void;
  /** Waits for and gives what the shell wrote to the scale (one read of the pty). */
  read(): string;
  /** The scale is unplugged: socat ends. */
  unplug(): Promise<void>;
}

let socat: ChildProcess | null = null;
afterEach(() => {
  if (socat && socat.exitCode === null && socat.signalCode === null) socat.kill('SIGKILL');
  socat = null;
});

async function startScale(): Promise<Scale> {
  const dir = mkdtempSync(path.join(tmpdir(), 'qm-scale-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const port = path.join(dir, 'ttyScale');
  const scaleEnd = path.join(dir, 'scale-side');
  const child = spawn('socat', ['-d', '-d', `pty,raw,echo=0,link=${port}`, `pty,raw,echo=0,link=${scaleEnd}`], { stdio: 'ignore' });
  socat = child;
  await waitFor(() => existsSync(port) && existsSync(scaleEnd), 'socat to make its pair', 10_000);
  const fd = openSync(scaleEnd, 'r+');
  let open = true;
  return {
    port,
    say: (text) => void writeSync(fd, text),
    read() {
      const buf = Buffer.alloc(256);
      return buf.subarray(0, readSync(fd, buf)).toString('latin1');
    },
    async unplug() {
      if (open) closeSync(fd);
      open = false;
      child.kill('SIGTERM');
      await new Promise((r) => (child.exitCode !== null || child.signalCode !== null ? r(null) : child.once('exit', r)));
    },
  };
}

describe('the weighing scale on the Chromium host', () => {
  it("is scanned, picked and opened at 9600 baud by the ERP page's navigator.serial; weight lines come in, a tare goes out, and unplugging it ends the read with an error and a disconnect", async () => {
    const scale = await startScale();
    const h = homeFor(cleanups);
    seedSession(h, ['--token', OWNER_TOKEN]);
    const r = await openErp(h, cleanups, { QUILLMARSH_SERIAL_PORTS: scale.port });
    const erp = r.erp;

    // The page sees (navigator as any).serial, and a scan lists the scale by its port name.
    const scan = await erp.evaluate(async () => {
      const d = (window as any).desktop;
      const names = new Promise<string[]>((resolve) => {
        const off = d.onSerialPorts((list: string[]) => {
          off();
          resolve(list);
        });
      });
      await d.serialPick('*list*');
      const refused = await (navigator as any).serial.requestPort().then(
        () => 'granted',
        (e: DOMException) => e.name,
      );
      return { refused, names: await names, granted: (await (navigator as any).serial.getPorts()).length };
    });
    expect(scan).toEqual({ refused: 'NotFoundError', names: expect.arrayContaining(['ttyScale']), granted: 0 });

    // Picked by name and opened; the read loop gathers lines the scale prints.
    await erp.evaluate(async () => {
      const w = window as any;
      await w.desktop.serialPick('TTYSCALE');
      const port = await (navigator as any).serial.requestPort({ filters: [] });
      await port.open({ baudRate: 9600, dataBits: 8, stopBits: 1, parity: 'none', bufferSize: 255, flowControl: 'none' });
      w.__scale = { port, text: '', error: null, events: [] as string[], done: false };
      (navigator as any).serial.addEventListener('disconnect', () => w.__scale.events.push('disconnect'));
      const reader = port.readable!.getReader();
      const decoder = new TextDecoder();
      void (async () => {
        try {
          for (;;) {
            const { value, done } = await reader.read();
            if (done) break;
            w.__scale.text += decoder.decode(value, { stream: true });
          }
        } catch (e) {
          w.__scale.error = (e as DOMException).name;
        } finally {
          w.__scale.done = true;
        }
      })();
    });
    scale.say('  12.345 g\r\n');
    scale.say('  12.346 g\r\n');
    await waitFor(async () => (await erp.evaluate(() => (window as any).__scale.text)).split('\r\n').length >= 3, 'two weight lines', 30_000, r.shell);
    expect(await erp.evaluate(() => (window as any).__scale.text)).toBe('  12.345 g\r\n  12.346 g\r\n');
    expect(await erp.evaluate(() => (window as any).__scale.port.getInfo())).toEqual({});
    expect(await erp.evaluate(async () => (await (navigator as any).serial.getPorts()).length)).toBe(1);

    // Tare: the page writes, the scale reads it.
    await erp.evaluate(async () => {
      const writer = (window as any).__scale.port.writable.getWriter();
      await writer.write(new TextEncoder().encode('T\r\n'));
      writer.releaseLock();
    });
    expect(scale.read()).toBe('T\r\n');

    // Unplugged mid-read: the read fails with the device's loss, the page hears the disconnect.
    // The read's end and the disconnect come as two messages from the shell: wait for both.
    await scale.unplug();
    await waitFor(
      async () => await erp.evaluate(() => (window as any).__scale.done === true && (window as any).__scale.events.length > 0),
      'the read to end and the disconnect',
      30_000,
      r.shell,
    );
    expect(await erp.evaluate(() => ({ error: (window as any).__scale.error, events: (window as any).__scale.events, readable: (window as any).__scale.port.readable }))).toEqual({
      error: 'NetworkError',
      events: ['disconnect'],
      readable: null,
    });
  }, 120_000);
});
