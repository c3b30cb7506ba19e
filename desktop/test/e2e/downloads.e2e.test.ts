// Files the ERP downloads, with the real shell, the real sample backend and Chromium's own
// download machinery: free names in the Downloads folder, progress to the page, the history.
import { describe, expect, it } from 'vitest';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { cleanupsAfterEach, homeFor, launchShell, openErp, OWNER_TOKEN, REPO, seedKeyRing, seedSession, waitFor } from './harness.js';

const cleanups = cleanupsAfterEach();

describe('downloads from the ERP page', () => {
  it('land in Downloads under free names, with progress events and a history newest first', async () => {
    const h = homeFor(cleanups);
    const downloads = join(h.root, 'home', 'Downloads');
    mkdirSync(downloads, { recursive: true });
    seedSession(h, ['--token', OWNER_TOKEN]);
    const { shell, erp } = await openErp(h, cleanups, { HOME: join(h.root, 'home'), XDG_DOWNLOAD_DIR: downloads });

    await erp.evaluate(async (token) => {
      const w = window as unknown as { got: unknown[]; desktop: { onDownloadUpdate(cb: (e: unknown) => void): void } };
      w.got = [];
      w.desktop.onDownloadUpdate((e) => w.got.push(e));
      await fetch('/api/customers', {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ name: 'Meera Iyer', phone: '9876543210', city: 'Madurai' }),
      });
    }, OWNER_TOKEN);
    await erp.reload();
    await erp.waitForSelector('#export-customers');
    await erp.evaluate(() => {
      const w = window as unknown as { got: unknown[]; desktop: { onDownloadUpdate(cb: (e: unknown) => void): void } };
      w.got = [];
      w.desktop.onDownloadUpdate((e) => w.got.push(e));
    });

    await erp.click('#export-customers');
    await waitFor(() => existsSync(join(downloads, 'customers.csv')), 'the first export', 20_000, shell);
    await erp.click('#export-customers');
    await waitFor(() => existsSync(join(downloads, 'customers (1).csv')), 'the second export', 20_000, shell);

    expect(readdirSync(downloads).sort()).toEqual(['customers (1).csv', 'customers.csv']);
    expect(readFileSync(join(downloads, 'customers.csv'), 'utf8')).toContain('Meera Iyer,9876543210,Madurai');
    // The browser writes owner-only (its profile is in the data folder); a download is an ordinary
    // file of the user's, made as their mask says (this test runs under 022).
    expect(statSync(join(downloads, 'customers.csv')).mode & 0o777).toBe(0o644);
    // Nothing is left in the staging folder once the files have their names.
    expect(readdirSync(join(h.dataPath, 'downloads.partial'))).toEqual([]);

    const events = (await erp.evaluate(() => (window as unknown as { got: Array<{ id: number; state: string; filename: string }> }).got)) as Array<{
      id: number;
      state: string;
      filename: string;
    }>;
    const first = events.filter((e) => e.filename === 'customers.csv').map((e) => e.state);
    expect(first[0]).toBe('progressing');
    expect(first.at(-1)).toBe('completed');

    const history = (await erp.evaluate(() =>
      (window as unknown as { desktop: { getDownloadHistory(): Promise<Array<{ filename: string; state: string; exists: boolean }>> } }).desktop.getDownloadHistory(),
    )) as Array<{ filename: string; state: string; exists: boolean }>;
    expect(history.map((e) => [e.filename, e.state, e.exists])).toEqual([
      ['customers (1).csv', 'completed', true],
      ['customers.csv', 'completed', true],
    ]);

    await erp.evaluate(() => (location.hash = '#/downloads'));
    await erp.waitForSelector('.dl-row');
    expect(await erp.locator('.dl-row').count()).toBe(2);
    // For a person to look at: QM_SHOT_DIR keeps the picture.
    if (process.env.QM_SHOT_DIR) await erp.screenshot({ path: join(process.env.QM_SHOT_DIR, 'downloads-history.png') });
  });
});

describe('the guide screenshot mode', () => {
  it('GUIDE_SHOTS=wa takes only the tagged shots with sample data, writes them and quits', async () => {
    const h = homeFor(cleanups);
    const out = join(REPO, 'Admin', 'src', 'assets', 'guide');
    rmSync(join(REPO, 'Admin'), { recursive: true, force: true });
    cleanups.push(() => rmSync(join(REPO, 'Admin'), { recursive: true, force: true }));
    seedSession(h, ['--token', OWNER_TOKEN]);
    // The closing backup needs the account's key: this shop's ring is already linked to it.
    seedKeyRing(h.dataPath, 'u1');
    const shell = launchShell({ ...h.env, GUIDE_SHOTS: 'wa', QUILLMARSH_GUIDE_WAIT_SCALE: '0.1' });
    cleanups.push(() => shell.killAll());
    const exit = await Promise.race([shell.exited, new Promise<null>((r) => setTimeout(() => r(null), 90_000))]);
    expect(exit).not.toBeNull();
    expect(shell.output()).toContain('[guide-shots] DONE');
    const files = readdirSync(out).sort();
    expect(files).toEqual(
      ['wa-auto', 'wa-edit-wording', 'wa-link', 'wa-overview', 'wa-preview', 'wa-reminder-days', 'wa-sent-messages'].map((f) => `${f}.png`),
    );
    for (const f of files) expect(readFileSync(join(out, f)).subarray(1, 4).toString()).toBe('PNG');
    if (process.env.QM_SHOT_DIR) for (const f of files) cpSync(join(out, f), join(process.env.QM_SHOT_DIR, f));
    // The quit went through the graceful stop: the backend took its closing backup.
    const index = JSON.parse(readFileSync(join(h.dataPath, 'backups', 'index.json'), 'utf8')) as unknown[];
    expect(index.length).toBeGreaterThan(0);
  }, 120_000);
});
