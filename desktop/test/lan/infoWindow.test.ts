// Information boxes as small message windows, on the in-memory platform.
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../src/platform/memory/index.js';
import { CHOICE_PREFIX, choiceOf, createWindowInfoBoxes, infoPageHtml } from '../../src/lan/infoWindow.js';

/**
 * Each test gets its own platform, so created[0] is the window of that test's first box.
 */
function setup() {
  const platform = createMemoryPlatform();
  const logs: string[] = [];
  return { platform, show: createWindowInfoBoxes({ windows: platform.windows, log: (l) => logs.push(l) }), logs };
}
const settle = () => new Promise((r) => setImmediate(r));

describe('information boxes as windows', () => {
  it('answers the button clicked and closes; other navigation is refused', async () => {
    const { platform, show } = setup();
    // Not awaited yet: the window exists as soon as show() returns, while the promise stays
    // pending until a button is chosen or the window closes.
    const answer = show({ message: 'Phone connection enabled', detail: 'Restart ZRQ for this to take effect.', buttons: ['Restart now', 'Later'] });
    const win = platform.windows.created[0]!;
    expect(win.options).toMatchObject({ width: 420, height: 210, resizable: false, alwaysOnTop: true });
    expect(win.options.bridge).toBeUndefined();
    expect(win.simulateNavigate('https://example.com/')).toBe(false);
    // With two buttons the valid choices are 0 and 1, so 7 neither answers nor closes the box.
    expect(win.simulateNavigate(CHOICE_PREFIX + '7')).toBe(false);
    // Even a valid choice is denied when it asks for a new window, and the box stays open.
    expect(win.requestNewWindow(CHOICE_PREFIX + '0').action).toBe('deny');
    expect(win.isDestroyed()).toBe(false);
    // The navigation is refused here too; the URL merely carries the answer, and the page behind
    // it is never loaded.
    expect(win.simulateNavigate(CHOICE_PREFIX + '1')).toBe(false);
    expect(await answer).toBe(1);
    await settle();
    expect(win.isDestroyed()).toBe(true);
  });

  it('answers -1 when closed without a choice, and a plain box has one OK button', async () => {
    const { platform, show } = setup();
    const answer = show({ message: 'Backend not running yet — try again in a moment.' });
    const win = platform.windows.created[0]!;
    // Lower than the 210 of the box above, which has a detail text.
    expect(win.options.height).toBe(170);
    // The page travels inside the window's data URL, so the prefix is cut off and the rest decoded
    // before the markup can be compared.
    const html = decodeURIComponent(win.getURL().replace(/^data:text\/html;charset=utf-8,/, ''));
    expect(html).toContain(`<a href="${CHOICE_PREFIX}0" class="default" autofocus>OK</a>`);
    win.close();
    expect(await answer).toBe(-1);
  });

  it('shows every text as plain text and puts the default button last on the row', () => {
    // Button texts are escaped as well. The links keep the index from the buttons array although
    // the row is reversed: 'Restart now' is written last but still answers 0.
    const html = infoPageHtml({ message: '<b>x</b>', detail: 'a & "b"', buttons: ['Restart now', '<i>Later</i>'] });
    expect(html).toContain('<h1 id="m">&lt;b&gt;x&lt;/b&gt;</h1>');
    expect(html).toContain('<p>a &amp; &quot;b&quot;</p>');
    expect(html).toContain(`<nav><a href="${CHOICE_PREFIX}1">&lt;i&gt;Later&lt;/i&gt;</a><a href="${CHOICE_PREFIX}0" class="default" autofocus>Restart now</a></nav>`);
  });

  it.each([
    [CHOICE_PREFIX + '0', 2, 0],
    [CHOICE_PREFIX + '1', 2, 1],
    [CHOICE_PREFIX + '2', 2, null],
    [CHOICE_PREFIX + '1?x', 2, null],
    [CHOICE_PREFIX, 2, null],
    ['https://choice.quillmarsh.invalid.evil.com/0', 2, null],
  ])('%s of %i buttons → %s', (url, count, expected) => {
    // The number must follow the prefix exactly and be below the button count: with 2 buttons '1'
    // gives 1, while '2', '1?x' and a missing number give null.
    expect(choiceOf(url, count)).toBe(expected);
  });
});
