// Page scripts bundled for tests the way the build bundles the shell's pages: one self-contained
// script per entry, for the Chromium the shell runs.
import { build } from 'esbuild';

export async function bundlePage(entryPoints: string[], out: { outdir: string } | { outfile: string }): Promise<void> {
  await build({
    entryPoints,
    ...out,
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    logLevel: 'silent',
  });
}
