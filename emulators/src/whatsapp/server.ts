// The WhatsApp Web stand-in on loopback: the page (at "/"), the page's own API under /_wa/, and a
// control API for tests under /__control/whatsapp/ (JSON only, no CORS, like the other emulators).
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import QRCode from 'qrcode';
import { HttpError, listenLoopback, readBody, sendHtml, sendJson, type Handler } from '../http.js';
import { pageHtml, pageScript } from './page.js';
import { createWhatsappState, type WaIncoming, type WaNumber, type WhatsappOptions, type WhatsappState } from './state.js';

/** Largest page request: a 16 MiB document as a data URL, with room to spare. */
const MAX_SEND_BYTES = 24 * 1024 * 1024;

/**
 * The inherited settings go to the state, while pollMs is written into the page script once, at
 * creation, so changing the options object afterwards does not alter the polling.
 */
export interface WhatsappEmulatorOptions extends WhatsappOptions {
  /** How often the page asks its server for news. */
  pollMs?: number;
}

/**
 * Both handlers work on the one state and the one opened list held here, so a change made through
 * the control API shows in the page's next poll.
 */
export interface WhatsappEmulator {
  /**
   * The live object, not a copy: a test in the same process can call it directly, with the same
   * effect as the matching control route.
   */
  state: WhatsappState;
  /** Chats the shell opened (openChatBottom), in order. */
  opened: string[];
  /**
   * Answers the control paths too, by passing them to controlHandler, so a server that mounts only
   * this one is complete.
   */
  handler: Handler;
  /** Serves /__control/whatsapp/…; mounted on the emulators' shared control port as well. */
  controlHandler: Handler;
}

/**
 * Builds the handlers without opening a port. Everything they share lives in this closure, so two
 * emulators in one process do not see each other's devices, chats or sends.
 */
export function createWhatsappEmulator(opts: WhatsappEmulatorOptions = {}): WhatsappEmulator {
  const state = createWhatsappState(opts);
  // The same array is returned to the caller, so it has to be emptied in place on reset; assigning
  // a new one would leave the caller with the old list.
  const opened: string[] = [];
  const script = pageScript(opts.pollMs ?? 200);

  // Reads a request body as JSON. A blank body counts as an empty object, which lets routes
  // without arguments, such as release, be called with no body.
  async function json(req: IncomingMessage, limit?: number): Promise<any> {
    const text = await readBody(req, limit);
    if (text.trim() === '') return {};
    try {
      return JSON.parse(text);
    } catch {
      // An HttpError rather than a plain Error, because controlHandler passes this type on and
      // turns other errors into its own 400 reply.
      throw new HttpError(400, 'Invalid JSON');
    }
  }
  // The page's api() helper reads the error field of a failed reply and throws it as the Error
  // message, so this shape is what carries a failure to the caller of a WPP method.
  const fail = (res: ServerResponse, status: number, error: string) => sendJson(res, status, { error });

  // One operation per call, named by the last part of the path. The device id in the body stands
  // for the browser profile, and the page adds it to each request.
  async function pageApi(req: IncomingMessage, res: ServerResponse, op: string): Promise<void> {
    // Base64 turns 3 bytes into 4 characters, so a 16 MiB file takes about 21.3 MiB and fits under
    // the 24 MiB limit. The other operations pass no limit and get readBody's default.
    const b = await json(req, op === 'send' ? MAX_SEND_BYTES : undefined);
    const device = typeof b.device === 'string' && b.device ? b.device : '';
    if (!device) return fail(res, 400, 'device is required');
    switch (op) {
      case 'boot': {
        // Loading the page again makes a linked device wait for its chats once more: pageLoaded
        // clears mainReady and restarts the link delay.
        const d = state.pageLoaded(device);
        return sendJson(res, 200, { linked: d.linked });
      }
      case 'poll': {
        // No timer ends the link delay; it is checked when a device is looked up, as here. With
        // the default 1200 ms and polls every 200 ms, a device scanned at 0 stays not ready at
        // 1000 and turns ready on the first poll at 1200 or later.
        const d = state.seen(device, { userAgent: b.userAgent, config: b.config });
        // takeCrash marks the device as it answers, so the page that is reloaded after the crash
        // polls normally until another crash is requested.
        if (state.takeCrash(device)) return sendJson(res, 200, { crash: true });
        // The number and chats are held back until mainReady, so a page still linking cannot show
        // or list them early.
        return sendJson(res, 200, {
          linked: d.linked,
          mainReady: d.mainReady,
          me: d.mainReady ? state.me : '',
          chats: d.mainReady ? state.chats() : [],
        });
      }
      case 'exists':
        // A number without an account gives a null result with status 200, which the page returns
        // as null rather than throwing. A missing id becomes the text "undefined", has no server
        // part and also gives null.
        return sendJson(res, 200, { result: state.exists(String(b.id)) });
      case 'pnlid':
        return sendJson(res, 200, state.pnLid(String(b.id)));
      case 'typing':
        // A duration that is missing or not numeric is stored as 0, since NaN is falsy.
        state.typing(String(b.chat), Number(b.ms) || 0);
        return sendJson(res, 200, { ok: true });
      case 'open':
        opened.push(String(b.chat));
        return sendJson(res, 200, { ok: true });
      case 'logout':
        state.pageLogout(device);
        return sendJson(res, 200, { ok: true });
      case 'send': {
        // Any other kind is recorded as text, so "video" would end up as a text with whatever body
        // was given, or an empty one.
        const kind = b.kind === 'image' || b.kind === 'document' ? b.kind : 'text';
        let file: { size?: number; sha256?: string; mimetype?: string } = {};
        if (kind !== 'text') {
          // The type must be followed directly by ;base64, so "data:text/plain;base64,aGk="
          // matches, while a URL with a charset parameter in between gets a 400. The s flag lets
          // the data part span line breaks.
          const m = /^data:([^;,]*);base64,(.*)$/s.exec(String(b.dataUrl ?? ''));
          if (!m) return fail(res, 400, 'invalid data URL');
          const bytes = Buffer.from(m[2], 'base64');
          // Size and hash are taken from the decoded bytes, so a test can compare them with its
          // own file: "aGk=" counts as 2 bytes, not 4. The type in the data URL is used only when
          // the page gave none.
          file = { size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex'), mimetype: b.mimetype ?? m[1] };
        }
        try {
          // This can wait for a long time: after never-ack the promise stays pending, and the
          // page's request with it, until releaseHeld runs. The conditional spreads leave out
          // fields the page did not give, so the sent log has no such keys instead of empty ones.
          const out = await state.send(device, {
            to: String(b.to),
            kind,
            ...(kind === 'text' ? { body: String(b.body ?? '') } : {}),
            ...(b.filename !== undefined ? { filename: String(b.filename) } : {}),
            ...(b.caption !== undefined ? { caption: String(b.caption) } : {}),
            ...file,
            options: b.options && typeof b.options === 'object' ? b.options : {},
            ...(b.typed === true ? { typed: true } : {}),
          });
          // A held send may be released after its page has crashed or closed, when there is no
          // connection left to answer.
          if (!res.destroyed) sendJson(res, 200, out);
        } catch (err) {
          // Covers a device that is not ready and the failures queued by fail-send; the message
          // text reaches the driver's caller unchanged.
          fail(res, 500, err instanceof Error ? err.message : String(err));
        }
        return;
      }
      default:
        return fail(res, 404, `No page API ${op}`);
    }
  }

  // Plain help text, returned by GET on the bare control path and with a 404. It does not drive
  // the routing, so a new case in the switch below needs its line here by hand.
  const ROUTES = [
    'POST /__control/whatsapp/scan  {device?}',
    'POST /__control/whatsapp/logout-phone  {device?}',
    'GET|PUT /__control/whatsapp/numbers  [{phone, wid?, lid?, lidKnown?}] (?replace=true)',
    'PUT /__control/whatsapp/me  {me}',
    'POST /__control/whatsapp/incoming  {from, body?, type?: "chat"|"image", viaLid?} or {group, body?}',
    'PUT /__control/whatsapp/unread  {chat, count}',
    'POST /__control/whatsapp/fail-send  {error, times?}',
    'POST /__control/whatsapp/never-ack  {times?}',
    'POST /__control/whatsapp/release',
    'POST /__control/whatsapp/crash',
    'POST /__control/whatsapp/fail-load  {times?}',
    'GET /__control/whatsapp/sent | devices | chats | opened | typing',
    'POST /__control/whatsapp/reset',
  ];

  // Maps each route to one call on the state and answers its value, or { ok: true } when there is
  // nothing to tell.
  const controlHandler: Handler = async (req, res, url) => {
    const method = req.method ?? 'GET';
    // Both "/__control/whatsapp" and "/__control/whatsapp/" leave an empty rest, which gives the
    // route "GET " with its trailing space; "/__control/whatsapp/scan" leaves "scan".
    const rest = url.pathname.replace(/^\/__control\/whatsapp\/?/, '');
    const ok = (value: unknown = { ok: true }) => sendJson(res, 200, value);
    // The header is required even when the body is empty, so a bare POST to release without it
    // gets a 415.
    if ((method === 'POST' || method === 'PUT') && !/json/i.test(String(req.headers['content-type'] ?? ''))) {
      return sendJson(res, 415, { error: 'Send JSON (Content-Type: application/json)' });
    }
    try {
      const b = method === 'POST' || method === 'PUT' ? await json(req) : {};
      const route = `${method} ${rest}`;
      switch (route) {
        case 'GET ':
          return ok(ROUTES);
        case 'POST scan':
          // Without a device id the state picks the unlinked device seen most recently; if there
          // is none it throws, and the catch below answers 400.
          return ok(state.scan(typeof b.device === 'string' ? b.device : undefined));
        case 'POST logout-phone':
          // The comma expression makes the change first and then answers, so an error thrown by
          // the state reaches the catch before any reply is written.
          return (state.logoutFromPhone(typeof b.device === 'string' ? b.device : undefined), ok());
        case 'GET numbers':
          return ok(state.numbers());
        case 'PUT numbers':
          // A single object is accepted as a list of one. Entries are merged by phone unless the
          // query says exactly replace=true, which clears the known numbers first.
          return (state.setNumbers((Array.isArray(b) ? b : [b]) as WaNumber[], url.searchParams.get('replace') === 'true'), ok());
        case 'PUT me':
          return (state.setMe(String(b.me)), ok());
        case 'POST incoming':
          return ok(state.incoming(b as WaIncoming));
        case 'PUT unread':
          return (state.setUnread(String(b.chat), Number(b.count)), ok());
        case 'POST fail-send':
          // Failures queue in order: "a" with times 2 and then "b" make the next three sends fail
          // with a, a, b, and the fourth goes through.
          return (state.failNextSends(String(b.error ?? 'send failed'), Number(b.times ?? 1)), ok());
        case 'POST never-ack':
          // Counts add up, so calls with 2 and 1 hold the next three sends. A send that fails by
          // rule does not use one up.
          return (state.neverAckNext(Number(b.times ?? 1)), ok());
        case 'POST release':
          // Held sends resolve with ack 0, where a normal send resolves with 1; their log entries
          // keep acked false.
          return (state.releaseHeld(), ok());
        case 'POST crash':
          // The request stays in force until reset: each device crashes once, at its next poll,
          // including one that first appears later.
          return (state.crashPages(), ok());
        case 'POST fail-load':
          return (state.failNextLoads(Number(b.times ?? 1)), ok());
        case 'GET sent':
          return ok(state.sent());
        case 'GET devices':
          return ok(state.devices());
        case 'GET chats':
          return ok(state.chats());
        case 'GET opened':
          return ok([...opened]);
        case 'GET typing':
          return ok(state.typingShown());
        case 'POST reset':
          state.reset();
          // The state knows nothing of this list, so it is cleared separately; without this line a
          // test would see chats opened by the one before it.
          opened.length = 0;
          return ok();
        default:
          return sendJson(res, 404, { error: `No control route ${method} /__control/whatsapp/${rest}`, routes: ROUTES });
      }
    } catch (err) {
      // Keeps the status the error was thrown with; plain errors from the state, such as a
      // malformed number, become a 400 with their message.
      if (err instanceof HttpError) throw err;
      return sendJson(res, 400, { error: err instanceof Error ? err.message : String(err) });
    }
  };

  const handler: Handler = async (req, res, url) => {
    const method = req.method ?? 'GET';
    const path = url.pathname;
    // Testing for the bare path or the path with a slash keeps a longer name with the same
    // beginning from being taken as a control path.
    if (path === '/__control/whatsapp' || path.startsWith('/__control/whatsapp/')) return controlHandler(req, res, url);
    if (method === 'GET' && path === '/') {
      // The call uses up a planned failure, so it must run once per page request and not for the
      // script or the API. With one failure planned, the first GET of "/" is reset, a following
      // GET of the same address is reset as its possible resend, and the third is served.
      if (state.takeLoadFailure(url.pathname + url.search)) {
        // The connection is reset: the browser reports a failed load of the page.
        req.socket.resetAndDestroy();
        return;
      }
      return sendHtml(res, 200, pageHtml());
    }
    if (method === 'GET' && path === '/_wa/page.js') {
      res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(script);
      return;
    }
    if (method === 'GET' && path === '/_wa/qr.svg') {
      const device = url.searchParams.get('device') ?? '';
      // The device id is part of the content, so two profiles show different codes. Linking does
      // not depend on reading the picture; the control API's scan sets it directly in the state.
      const svg = await QRCode.toString(`2@emulator,${device},${state.me}`, { type: 'svg', margin: 1 });
      res.writeHead(200, { 'Content-Type': 'image/svg+xml', 'Cache-Control': 'no-store' });
      res.end(svg);
      return;
    }
    // The rest of the path is the operation name: "/_wa/api/poll" gives "poll". A GET on the same
    // path falls through to the 404 below.
    if (method === 'POST' && path.startsWith('/_wa/api/')) return pageApi(req, res, path.slice('/_wa/api/'.length));
    sendJson(res, 404, { error: 'Not found' });
  };

  return { state, opened, handler, controlHandler };
}

export interface RunningWhatsappEmulator extends WhatsappEmulator {
  /** The page's address, to give the shell as its WhatsApp Web address. */
  url: string;
  /**
   * Has no trailing slash, unlike url, so a path can be appended as it is.
   */
  origin: string;
  /**
   * The port really bound, which matters when 0 was asked for.
   */
  port: number;
  /**
   * Ends any held sends as well as the listener.
   */
  close(): Promise<void>;
}

/** Starts the stand-in alone on a loopback port (0: a free one). */
export async function startWhatsappEmulator(
  opts: WhatsappEmulatorOptions & { host?: string; port?: number; onError?: (err: unknown) => void } = {},
): Promise<RunningWhatsappEmulator> {
  const emu = createWhatsappEmulator(opts);
  const host = opts.host ?? '127.0.0.1';
  // Errors handed to onError are dropped silently unless the caller supplies one, so pass it when
  // a test fails without a visible cause.
  const listening = await listenLoopback(host, opts.port ?? 0, emu.handler, opts.onError ?? (() => {}));
  const origin = `http://${host.includes(':') ? `[${host}]` : host}:${listening.port}`;
  return {
    ...emu,
    url: `${origin}/`,
    origin,
    port: listening.port,
    // The order matters: a held send keeps its request open, and a Node server finishes closing
    // only when open requests have ended, so they are released first.
    close: async () => {
      emu.state.releaseHeld();
      await listening.close();
    },
  };
}
