// Hidden windows of a partition on the headful Chromium host, under Xvfb with a window manager:
// a real window kept minimised, brought up at its own size and focused by show(), typed into
// through the X server, hidden again by a window-manager close that a listener turns into hide(),
// and running all the while. A hidden window without a partition never reaches the screen.
import { describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import type { AppWindow } from '../../src/platform/port.js';
import { headfulHostForFile, until } from './chromium-harness.js';
import { activeWindow, isMinimised, typeOnDisplay, windowSize, windowsTitled } from '../support/display.js';

const X = () => ({ env: { ...process.env, DISPLAY: host.display.name }, encoding: 'utf8' as const });
const titled = (title: string) => windowsTitled(host.display.name, title);
const minimised = (id: string) => isMinimised(host.display.name, id);

const TICKER = `<!doctype html><title>Chats</title><body>
<textarea id="box" rows="3" cols="40"></textarea>
<script>window.ticks = 0; setInterval(() => window.ticks++, 50);</script></body>`;

const host = headfulHostForFile({ '/chats': TICKER, '/plain': '<!doctype html><title>Render only</title><p>x</p>' });

const ticks = (w: AppWindow) => w.executeJavaScript<number>('window.ticks');

describe('hidden windows of a partition, headful', () => {
  it('can be shown where there is a display', () => {
    expect(host.h.platform.capabilities.showHiddenWindows).toBe(true);
  });

  it('stay minimised until shown, come up at their size with the focus, take typing, and a close hides them while they run on', async () => {
    const win = host.h.platform.windows.create({ width: 1100, height: 780, title: 'Chats', show: false, hidden: true, partition: 'parked-test' });
    await win.loadURL(host.server.url('/chats'));
    await until(() => titled('Chats').length === 1, 20_000);
    const [id] = titled('Chats');
    await until(() => minimised(id!));
    expect(win.isVisible()).toBe(false);
    // Out of sight, it does not stop.
    const before = await ticks(win);
    await until(async () => (await ticks(win)) > before + 5);

    win.show();
    win.focus();
    await until(() => !minimised(id!) && activeWindow(host.display.name) === id);
    expect(windowSize(host.display.name, id!)).toEqual({ width: 1100, height: 780 });
    expect(win.isVisible()).toBe(true);

    // A person types into it through the X server.
    execFileSync('xdotool', ['windowactivate', '--sync', id!], X());
    await win.executeJavaScript("document.getElementById('box').focus()");
    typeOnDisplay(host.display.name, 'Ring is ready');
    await until(async () => (await win.executeJavaScript<string>("document.getElementById('box').value")) === 'Ring is ready');

    // The owner closes it: the listener keeps it and hides it instead.
    let closes = 0;
    win.on('close', (event) => {
      closes++;
      event.preventDefault();
      win.hide();
    });
    execFileSync('wmctrl', ['-i', '-c', id!], X());
    await until(() => closes === 1 && minimised(id!), 20_000);
    expect(win.isDestroyed()).toBe(false);
    expect(win.isVisible()).toBe(false);
    const hidden = await ticks(win);
    await until(async () => (await ticks(win)) > hidden + 5);

    // And it comes back as it was.
    win.show();
    await until(() => !minimised(id!));
    expect(await win.executeJavaScript<string>("document.getElementById('box').value")).toBe('Ring is ready');
    win.destroy();
    await until(() => titled('Chats').length === 0, 20_000);
  }, 90_000);

  it('without a partition never appear on screen', async () => {
    const win = host.h.platform.windows.create({ width: 400, height: 300, show: false, hidden: true });
    await win.loadURL(host.server.url('/plain'));
    expect(await win.executeJavaScript('document.title')).toBe('Render only');
    win.show();
    // Shown or not, the page lives in a headless browser: the window manager has no such window.
    expect(await win.executeJavaScript('document.visibilityState')).toBe('visible');
    expect(titled('Render only')).toEqual([]);
    win.destroy();
  }, 60_000);
});
