/*
 * Checks how a document's bytes become a file in the `shared` folder and then reach a share sheet,
 * or the file manager together with a WhatsApp chat link. The pure steps are tried first on their
 * own: phone, file name, links, text length and validation. The later tests run the whole of
 * `createShareFile` on a real temporary folder, with services that write what they were asked into
 * one `calls` array, so order can be checked as well as content. Folder, array and services are
 * made anew for each of those tests, which may therefore replace a service freely.
 */
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promises as fsp } from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  createShareFile,
  fitChatText,
  MAX_BYTES,
  MAX_CHAT_URL,
  normalizePhone,
  sanitizeFileName,
  validateShare,
  whatsappUrls,
  type ShareServices,
} from '../../src/documents/shareFile.js';

describe('normalizePhone', () => {
  // Ten digits get the prefix 91, after a leading 0 is dropped. A number written with + or 00
  // keeps its own country code. Five digits are too few and sixteen too many, and both give null
  // rather than a guess.
  it.each<[unknown, string | null]>([
    ['98765 43210', '919876543210'],
    ['+91-98765-43210', '919876543210'],
    ['09876543210', '919876543210'],
    ['0091 9876543210', '919876543210'],
    ['+44 20 7946 0958', '442079460958'],
    [9876543210, '919876543210'],
    [undefined, null],
    [null, null],
    ['', null],
    ['abc', null],
    ['12345', null],
    ['1234567890123456', null],
  ])('%j gives %j', (input, expected) => {
    expect(normalizePhone(input)).toBe(expected);
  });
});

describe('sanitizeFileName', () => {
  // Slashes become underscores and leading dots go, so `../../etc/passwd` turns into
  // `_.._etc_passwd.pdf` and cannot leave the folder. Windows reserves device names such as CON
  // and LPT1 even with an extension, so they get an underscore, while COMPANY only begins like
  // one. An existing ending keeps its case.
  it.each<[unknown, string]>([
    ['Invoice_INV/001.pdf', 'Invoice_INV_001.pdf'],
    ['../../etc/passwd', '_.._etc_passwd.pdf'],
    ['..', 'document.pdf'],
    ['', 'document.pdf'],
    [undefined, 'document.pdf'],
    ['a:b*c?.PDF', 'a_b_c_.PDF'],
    ['CON.pdf', '_CON.pdf'],
    ['con', '_con.pdf'],
    ['LPT1.backup.pdf', '_LPT1.backup.pdf'],
    ['COMPANY.pdf', 'COMPANY.pdf'],
    ['  Bill    12  ', 'Bill 12.pdf'],
    // Control characters, tabs and line feeds included, are replaced before spaces are folded.
    ['Bill\t12\n', 'Bill_12_.pdf'],
    ['a\u0000b\u001fc\u007f', 'a_b_c_.pdf'],
    ['C:\\Users\\x\\bill', 'C__Users_x_bill.pdf'],
    ['Invoice 1', 'Invoice 1.pdf'],
  ])('%j gives %j', (input, expected) => {
    expect(sanitizeFileName(input)).toBe(expected);
  });

  it('cuts a long name to 120 characters that still end in .pdf', () => {
    const out = sanitizeFileName('x'.repeat(500));
    // The ending is kept and the name gives way: 116 letters and the four characters of `.pdf`
    // make 120.
    expect(out).toHaveLength(120);
    expect(out.endsWith('.pdf')).toBe(true);
    expect(out).not.toContain('/');
  });
});

describe('whatsappUrls', () => {
  it('percent-encodes the text into both links', () => {
    const urls = whatsappUrls('919876543210', 'Invoice A&B 1');
    // An unencoded `&` would end the text parameter after "Invoice A", so it must appear as %26.
    // Spaces become %20 and not a plus sign.
    expect(urls.app).toBe('whatsapp://send?phone=919876543210&text=Invoice%20A%26B%201');
    const web = new URL(urls.web);
    expect(web.pathname + web.search).toBe('/919876543210?text=Invoice%20A%26B%201');
  });

  it('leaves the text out when there is none, and takes the web address as a setting', () => {
    expect(whatsappUrls('919876543210', '').app).toBe('whatsapp://send?phone=919876543210');
    // A slash at the end of the base must not be doubled in the link.
    expect(whatsappUrls('919876543210', '', 'http://127.0.0.1:9/chat/').web).toBe('http://127.0.0.1:9/chat/919876543210');
    // Brackets, `*`, `!`, `~` and the apostrophe stay as they are, as `encodeURIComponent` leaves
    // them, while the rupee sign becomes its three UTF-8 bytes.
    expect(whatsappUrls('91', "₹ 5 (paid) *now*!~'").app).toBe("whatsapp://send?phone=91&text=%E2%82%B9%205%20(paid)%20*now*!~'");
  });
});

describe('fitChatText', () => {
  // Each Devanagari or Gujarati letter takes three UTF-8 bytes and so nine characters once
  // percent-encoded. 500 such letters would need up to 4500 characters in a link.
  const hindi = 'नमस्ते जी, आपका बिल तैयार है। कृपया भुगतान करें। '.repeat(12).slice(0, 500);
  const gujarati = 'નમસ્તે, તમારું બિલ તૈયાર છે. કૃપા કરીને ચૂકવણી કરો. '.repeat(12).slice(0, 500);
  it.each([
    ['Hindi', hindi],
    ['Gujarati', gujarati],
    ['Hindi with emoji (surrogate pairs)', '🙏🪔 शुभ दीपावली, बिल तैयार है 🙏 '.repeat(20).slice(0, 499)],
  ])('shortens 500 characters of %s so both links stay within Windows’ limit', (_name, text) => {
    // The two bases differ in length, and the app link has a prefix of its own, so the longest of
    // the links decides how much text fits.
    for (const base of ['https://wa.me', 'http://127.0.0.1:9/chat']) {
      const short = fitChatText('919876543210', text, base);
      const urls = whatsappUrls('919876543210', short, base);
      expect(Math.max(urls.app.length, urls.web.length)).toBeLessThanOrEqual(MAX_CHAT_URL);
      expect(short.endsWith('…')).toBe(true);
      // A prefix of whole code points (no broken surrogate pair), cut near a space.
      expect(text.startsWith(short.slice(0, -1))).toBe(true);
      // `encodeURIComponent` throws on half a surrogate pair, so this fails if the cut fell inside
      // an emoji.
      expect(() => encodeURIComponent(short)).not.toThrow();
      // Not cut more than needed: one more word would not fit.
      const longer = text.slice(0, text.indexOf(' ', short.length) + 1 || undefined);
      // With one more word the longer link must come within 200 characters of the limit or pass
      // it, so a cut that throws away far too much text fails. If no space follows, `longer` is
      // the whole text.
      const more = whatsappUrls('919876543210', longer.trimEnd() + '…', base);
      expect(Math.max(more.app.length, more.web.length)).toBeGreaterThan(MAX_CHAT_URL - 200);
    }
  });

  it('leaves a text that fits alone', () => {
    expect(fitChatText('919876543210', 'बिल INV-12 तैयार है')).toBe('बिल INV-12 तैयार है');
  });
});

describe('validateShare', () => {
  // The size limit itself is allowed, and one byte above it is refused. A plain array of numbers
  // is refused too, although it could be turned into bytes.
  it.each<[string, unknown, string]>([
    ['a text instead of bytes', 'hello', 'shareFile: bytes must be an ArrayBuffer or Uint8Array'],
    ['a plain array', [1, 2, 3], 'shareFile: bytes must be an ArrayBuffer or Uint8Array'],
    ['no bytes', new Uint8Array(0), 'shareFile: empty file'],
    ['one byte too many', new Uint8Array(MAX_BYTES + 1), 'shareFile: file too large'],
  ])('fails for %s', (_name, bytes, message) => {
    expect(() => validateShare(bytes, 'a', {})).toThrow(message);
  });

  it('gives the bytes, the clean name, the phone and the text without control characters', () => {
    const got = validateShare(new Uint8Array([1, 2, 3]), 'a', { phone: '9876543210', text: 'hi\u0000' });
    // The bytes are spread into a plain array so that the whole result can be compared in one
    // check.
    expect({ ...got, bytes: [...got.bytes] }).toEqual({ bytes: [1, 2, 3], name: 'a.pdf', phone: '919876543210', text: 'hi' });
  });

  it('takes exactly the bytes a view shows, keeps tabs and line feeds, and cuts the text at 500', () => {
    // The view covers two bytes from offset 2 of a five-byte buffer. Code that took the whole
    // underlying buffer would also share the 9s around them.
    const buffer = new Uint8Array([9, 9, 1, 2, 9]).buffer;
    const got = validateShare(new Uint8Array(buffer, 2, 2), 'x', { text: `a\tb\nc${'z'.repeat(600)}` });
    expect([...got.bytes]).toEqual([1, 2]);
    expect(got.text.startsWith('a\tb\nc')).toBe(true);
    // The text is 5 + 600 = 605 characters long before the cut.
    expect(got.text).toHaveLength(500);
    expect([...validateShare(new Uint8Array([7]).buffer, 'x').bytes]).toEqual([7]);
    // Options that are not an object count as none, so a bad third argument does not stop the file
    // from being shared.
    expect(validateShare(new Uint8Array([7]), 'x', 'not options')).toMatchObject({ phone: null, text: '' });
  });
});

describe('shareFile', () => {
  let dataDir: string;
  let calls: string[];
  let services: ShareServices;

  beforeEach(() => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'share-'));
    calls = [];
    services = {
      revealFile: async (p) => void calls.push(`reveal ${p}`),
      // Notes the question and then answers false, so unless a test overrides it no WhatsApp app
      // is registered.
      hasSchemeHandler: async (scheme) => (calls.push(`ask ${scheme}`), false),
      openExternal: async (url) => void calls.push(`open ${url}`),
    };
    // Vitest runs a function returned from `beforeEach` as the clean-up after the test.
    return () => rmSync(dataDir, { recursive: true, force: true });
  });

  // Builds a new sharer for each call, so it picks up whatever `services` holds at that moment.
  // Log lines go into `calls` as well, so a test that compares the whole array also proves that
  // nothing was logged.
  const share = (bytes: unknown, name: unknown, options?: unknown) =>
    createShareFile({ dataDir, services, webChatBase: 'http://127.0.0.1:9', log: (l) => calls.push(l) })(bytes, name, options);
  const sharedFile = (name: string) => path.join(dataDir, 'shared', name);

  it('writes the file, reveals it and opens only the web chat when no WhatsApp app is registered', async () => {
    const result = await share(new TextEncoder().encode('%PDF'), 'Invoice 1', { phone: '9876543210', text: 'Invoice 1' });
    expect(result).toEqual({ ok: true, method: 'reveal', path: sharedFile('Invoice 1.pdf') });
    expect(readFileSync(sharedFile('Invoice 1.pdf'), 'latin1')).toBe('%PDF');
    // The file is shown before the chat is opened, and the app is asked about before a link is
    // chosen.
    expect(calls).toEqual([`reveal ${sharedFile('Invoice 1.pdf')}`, 'ask whatsapp', 'open http://127.0.0.1:9/919876543210?text=Invoice%201']);
  });

  // A failing chat link never fails the share, since the file is already at hand by then. An error
  // from the app link or from the question about it leads on to the web link.
  it.each<[string, Partial<ShareServices>, string[]]>([
    ['the app link when the app is registered', { hasSchemeHandler: async () => true }, ['whatsapp://send?phone=919876543210&text=hi']],
    ['the web link when the app link fails', {
      hasSchemeHandler: async () => true,
      openExternal: async (url) => {
        if (url.startsWith('whatsapp:')) throw new Error('no handler');
        calls.push(`open ${url}`);
      },
    }, ['http://127.0.0.1:9/919876543210?text=hi']],
    ['the web link when asking about the app fails', { hasSchemeHandler: async () => { throw new Error('registry'); } }, ['http://127.0.0.1:9/919876543210?text=hi']],
    ['nothing, and still ok, when neither link opens', { openExternal: async () => { throw new Error('no browser'); } }, []],
  ])('opens %s', async (_name, override, opened) => {
    // The spread makes a new object, so functions that a row leaves out stay the recording ones.
    services = { ...services, ...override };
    const result = await share(new Uint8Array([1]), 'b', { phone: '+91 98765 43210', text: 'hi' });
    expect(result).toMatchObject({ ok: true, method: 'reveal' });
    expect(calls.filter((c) => c.startsWith('open ')).map((c) => c.slice(5))).toEqual(opened);
  });

  it('opens no chat without a plausible phone, but still writes and reveals the file', async () => {
    expect(await share(new Uint8Array([1]), 'c', { phone: '12345' })).toMatchObject({ ok: true, method: 'reveal' });
    expect(await share(new Uint8Array([1]), 'd')).toMatchObject({ ok: true, method: 'reveal' });
    // Without a usable phone the question about the app is not asked either.
    expect(calls).toEqual([`reveal ${sharedFile('c.pdf')}`, `reveal ${sharedFile('d.pdf')}`]);
  });

  it('pops up the share sheet where there is one, and neither reveals nor opens a chat', async () => {
    // The share sheet is an optional service, and its presence alone replaces both the reveal and
    // the chat, even when a phone is given.
    services.shareSheet = async (p) => void calls.push(`sheet ${p}`);
    expect(await share(new Uint8Array([1]), 'e', { phone: '9876543210' })).toEqual({ ok: true, method: 'sharesheet', path: sharedFile('e.pdf') });
    expect(calls).toEqual([`sheet ${sharedFile('e.pdf')}`]);
  });

  it('answers failures as values and writes nothing for a refused request', async () => {
    expect(await share('text', 'x')).toEqual({ ok: false, error: 'shareFile: bytes must be an ArrayBuffer or Uint8Array' });
    expect(await share(new Uint8Array(0), 'x')).toEqual({ ok: false, error: 'shareFile: empty file' });
    // The folder is still empty, without even `shared` in it, so validation comes before anything
    // touches the disk.
    expect(readdirSync(dataDir)).toEqual([]);
    services.revealFile = async () => {
      throw new Error('file manager crashed');
    };
    expect(await share(new Uint8Array([1]), 'x')).toEqual({ ok: false, error: 'file manager crashed' });
  });

  it('fails with the system message when the shared folder cannot be made', async () => {
    // A plain file under the folder's name makes creating the folder fail for real.
    writeFileSync(path.join(dataDir, 'shared'), 'a file where the folder goes');
    const result = await share(new Uint8Array([1]), 'x');
    expect(result.ok).toBe(false);
    expect((result as { error: string }).error).toMatch(/EEXIST|ENOTDIR/);
  });

  it('replaces a file of the same name, and a link in its place is replaced rather than followed', async () => {
    await share(new Uint8Array([1]), 'same');
    await share(new Uint8Array([2]), 'same');
    expect([...readFileSync(sharedFile('same.pdf'))]).toEqual([2]);
    const victim = path.join(dataDir, 'victim.txt');
    writeFileSync(victim, 'keep');
    mkdirSync(path.join(dataDir, 'shared'), { recursive: true });
    // The link sits where the shared file should go and points outside the folder. Writing through
    // it would overwrite `victim.txt`, while renaming a finished file over it replaces only the
    // link.
    symlinkSync(victim, sharedFile('linked.pdf'));
    await share(new Uint8Array([3]), 'linked');
    expect(readFileSync(victim, 'utf8')).toBe('keep');
    expect(lstatSync(sharedFile('linked.pdf')).isSymbolicLink()).toBe(false);
    expect(readdirSync(path.join(dataDir, 'shared')).sort()).toEqual(['linked.pdf', 'same.pdf']);
  });

  it('shares a copy beside a PDF another program holds open (Windows refuses the rename) and says so', async () => {
    // Windows' rule: a file open in a viewer cannot be renamed over.
    const heldOpen = new Set([sharedFile('Bill 12.pdf'), sharedFile('Bill 12 (2).pdf')]);
    // Linux lets a rename replace an open file, so the refusal is played here for the two held
    // names. Other targets go through the real rename.
    const rename = async (from: string, to: string) => {
      if (heldOpen.has(to)) throw Object.assign(new Error(`EPERM: operation not permitted, rename '${from}' -> '${to}'`), { code: 'EPERM' });
      await fsp.rename(from, to);
    };
    mkdirSync(path.join(dataDir, 'shared'));
    writeFileSync(sharedFile('Bill 12.pdf'), 'yesterday');
    writeFileSync(sharedFile('Bill 12 (2).pdf'), 'the day before');
    const result = await createShareFile({ dataDir, services, rename, log: (l) => calls.push(l) })(new Uint8Array([7]), 'Bill 12', { phone: '9876543210', text: 'hi' });
    // The name itself and then (2) are refused, so the copy lands on (3). The note gives file
    // names without their folders, ready to be shown to a person.
    expect(result).toEqual({ ok: true, method: 'reveal', path: sharedFile('Bill 12 (3).pdf'), note: 'Bill 12.pdf is open in another program, so this copy was saved as Bill 12 (3).pdf.' });
    expect([...readFileSync(sharedFile('Bill 12 (3).pdf'))]).toEqual([7]);
    expect(readFileSync(sharedFile('Bill 12.pdf'), 'utf8')).toBe('yesterday');
    // The exact list also proves that the refused attempts left no part file behind.
    expect(readdirSync(path.join(dataDir, 'shared')).sort()).toEqual(['Bill 12 (2).pdf', 'Bill 12 (3).pdf', 'Bill 12.pdf']);
    expect(calls).toContain(`reveal ${sharedFile('Bill 12 (3).pdf')}`);
  });

  it('fails a rename refused for another reason, leaving no part file', async () => {
    // This code does not mean that a file is held open, so no numbered copy is tried and the
    // error's message comes back as the answer.
    const rename = async () => {
      throw Object.assign(new Error('EXDEV: cross-device link not permitted'), { code: 'EXDEV' });
    };
    const result = await createShareFile({ dataDir, services, rename, log: () => {} })(new Uint8Array([7]), 'Bill 13');
    expect(result).toEqual({ ok: false, error: 'EXDEV: cross-device link not permitted' });
    expect(readdirSync(path.join(dataDir, 'shared'))).toEqual([]);
  });
});
