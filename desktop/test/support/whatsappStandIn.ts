// The WhatsApp Web stand-in, quick to link and to poll, with a test browser to open it in.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { startWhatsappEmulator, type RunningWhatsappEmulator } from '../../../emulators/src/whatsapp/server.js';
import { launchTestBrowser } from './browser.js';

export interface WhatsappStandIn {
  emu: RunningWhatsappEmulator;
  browser: Browser;
}

/** Both for the tests of the calling file: started before them and closed after. The fields are filled in by the hooks. */
export function whatsappStandInForTests(): WhatsappStandIn {
  const t = {} as WhatsappStandIn;
  beforeAll(async () => {
    t.emu = await startWhatsappEmulator({ linkDelayMs: 1500, pollMs: 50 });
    t.browser = await launchTestBrowser();
  });
  afterAll(async () => {
    await t.browser?.close();
    await t.emu?.close();
  });
  return t;
}
