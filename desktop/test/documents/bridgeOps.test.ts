/*
 * Runs the documents bridge over real printing and a real renderer, with the document server
 * closed just before each load so that every rendering operation fails. Each failure must come
 * back as a value and leave one log line. At the end the hook is removed and the same operations
 * object has to produce a PDF again.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDocumentsOps } from '../../src/documents/bridgeOps.js';
import { createPrinting } from '../../src/documents/printing.js';
import { trackedDocumentServer, useTestRenderer } from './chromiumRenderer.js';

/**
 * This is a function, called inside the test and not while the module loads.
 */
const renderer = useTestRenderer();
let tmp: string;
beforeAll(() => {
  tmp = mkdtempSync(path.join(tmpdir(), 'bridge-ops-'));
});
afterAll(() => {
  rmSync(tmp, { recursive: true, force: true });
});

describe('documents bridge operations', () => {
  it('answer every failure as a value, and log it', async () => {
    const logged: string[] = [];
    const docs = trackedDocumentServer();
    const ops = createDocumentsOps({
      printing: createPrinting({ renderer: renderer(), systemPrinters: async () => [], tmpDir: tmp, documentServer: docs }),
      shareFile: async () => {
        throw new Error('disk full');
      },
      log: (line) => logged.push(line),
    });
    // The document server goes just before each load.
    renderer().beforeLoad = () => docs.close();
    const failed = 'print load failed: ERR_CONNECTION_REFUSED (-102)';
    // Printing reports its failure under `reason`, the other operations under `error`; callers
    // depend on that difference.
    expect(await ops.printHtml('<p>x</p>', { silent: true })).toEqual({ ok: false, reason: failed });
    expect(await ops.previewHtml('<p>x</p>')).toEqual({ ok: false, error: failed });
    expect(await ops.previewPdf('<p>x</p>')).toEqual({ ok: false, error: failed });
    expect(await ops.htmlToPdf('<p>x</p>')).toEqual({ ok: false, error: failed });
    expect(await ops.shareFile(new Uint8Array([1]), 'a')).toEqual({ ok: false, error: 'disk full' });
    expect(logged).toEqual([
      `[print] printHtml failed: ${failed}`,
      `[print] previewHtml failed: ${failed}`,
      `[print] previewPdf failed: ${failed}`,
      `[print] htmlToPdf failed: ${failed}`,
      '[print] shareFile failed: disk full',
    ]);
    // Without this the next load would lose its server too. The conversion below then shows that a
    // closed document server does not disable later work.
    renderer().beforeLoad = undefined;
    const pdf = await ops.htmlToPdf('<p>ok</p>');
    // Success gives the bytes themselves and not an object with `ok`, so a caller has to tell the
    // two shapes apart.
    expect(pdf).toBeInstanceOf(Uint8Array);
  });
});
