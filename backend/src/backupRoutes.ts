// The HTTP side of the backups: the Backups screen's list and actions, a customer's photo, the
// phone import, and (only with SAMPLE_BACKEND_TEST_CLOCK=1) a clock offset for tests that play
// out several days. Called by http.ts after its origin and sign-in checks.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { KeyHolder } from './backupKeys.js';
import { PHOTO_PAUSED, type BackupService } from './backups.js';
import { customerExists, type Book } from './book.js';

/**
 * 2 MiB, that is 2,097,152 bytes. A photo of exactly this size passes, since `readBytes` refuses
 * only what goes beyond its limit.
 */
export const MAX_PHOTO_BYTES = 2 * 1024 * 1024;
const PHOTO_TYPES = ['image/jpeg', 'image/png', 'image/webp'];

export interface BackupRoutesContext {
  db: Book;
  backups: BackupService;
  keys: KeyHolder;
  /** Set only when the test clock is allowed. */
  setClockOffset?: (ms: number) => void;
}

/**
 * An error meant for the client: thrown inside the `try` of `handleBackupRoute`, its status and
 * message become the answer. Any other error that reaches the outer catch there is answered as a
 * general 500 without its message.
 */
export class RouteError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function send(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });
  res.end(JSON.stringify(body));
}

/**
 * The limit is checked against the bytes that arrive, before a chunk is kept, so the chunks held
 * never add up to more than `limit`.
 */
async function readBytes(req: IncomingMessage, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) throw new RouteError(413, 'The file is too large');
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  // Read outside the `try`, so a body over 64 KiB keeps its 413 and does not turn into the 400
  // below.
  const text = (await readBytes(req, 64 * 1024)).toString('utf8');
  try {
    // An empty body counts as `{}`. Valid JSON that is an array, null or a bare value throws here
    // and ends in the same 400 as broken JSON.
    const v: unknown = JSON.parse(text || '{}');
    if (!v || typeof v !== 'object' || Array.isArray(v)) throw new Error();
    return v as Record<string, unknown>;
  } catch {
    throw new RouteError(400, 'The request body must be a JSON object');
  }
}

/**
 * A missing or non-string `file` becomes '', which the name patterns of both restore and phone
 * import refuse, as they need at least one character.
 */
const fileOf = (body: Record<string, unknown>) => (typeof body.file === 'string' ? body.file : '');

/** Serves the route when it is one of these (and every route once a restore has swapped the
 *  book); false when it is not. Errors become JSON answers. */
export async function handleBackupRoute(ctx: BackupRoutesContext, req: IncomingMessage, res: ServerResponse, method: string, path: string): Promise<boolean> {
  const restored = ctx.backups.restoredFile();
  if (restored && !(path === '/api/backups' && method === 'GET')) {
    // The book on disk is the restored one and this process's is closed: only a restart goes on.
    req.resume();
    send(res, 503, { error: 'The book was restored. Restart the app to open it.' });
    return true;
  }
  const photo = /^\/api\/customers\/(\d+)\/photo$/.exec(path);
  const known =
    photo !== null ||
    path === '/api/backups' ||
    path === '/api/backups/restore' ||
    path === '/setup/phone-import' ||
    path === '/api/test/clock';
  // Decided by path alone: a known path with the wrong method stays here and ends in the 405
  // below.
  if (!known) return false;
  try {
    if (path === '/api/backups' && method === 'GET') {
      const k = ctx.keys.get();
      // The list also works after a restore, since it reads the backups folder and not the closed
      // book. It waits its turn in the backup queue.
      send(res, 200, { keyState: k.state, linked: k.linked, paused: k.current === null, restored, local: await ctx.backups.listLocal() });
      return true;
    }
    if (path === '/api/backups' && method === 'POST') {
      const outcome = await ctx.backups.takeBackup({ trigger: 'manual', skipIfUnchanged: 'any' });
      // `takeBackup` reports a failed backup as an outcome instead of throwing, so the status
      // comes from the result; "paused" and "unchanged" are 200 too.
      send(res, outcome.result === 'failed' ? 500 : 200, outcome);
      return true;
    }
    if (path === '/api/backups/restore' && method === 'POST') {
      try {
        send(res, 200, { ok: true, ...(await ctx.backups.restore(fileOf(await readJson(req)))) });
      } catch (err) {
        // Errors from reading the body keep their own status; the service's plain errors become a
        // 400 with their message.
        if (err instanceof RouteError) throw err;
        throw new RouteError(400, (err as Error).message);
      }
      return true;
    }
    if (path === '/setup/phone-import' && method === 'POST') {
      try {
        send(res, 200, { ok: true, ...(await ctx.backups.importPhone(fileOf(await readJson(req)))) });
      } catch (err) {
        if (err instanceof RouteError) throw err;
        throw new RouteError(400, (err as Error).message);
      }
      return true;
    }
    if (photo) {
      const id = Number(photo[1]);
      // A long run of digits can round to another number: 9007199254740993 becomes
      // 9007199254740992. The safe-integer test stops it from reaching a different customer's id.
      if (!Number.isSafeInteger(id) || !customerExists(ctx.db, id)) throw new RouteError(404, 'No such customer');
      if (method === 'PUT') {
        // Parameters and case are dropped: "image/JPEG; q=1" is compared as "image/jpeg".
        const type = String(req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
        if (!PHOTO_TYPES.includes(type)) throw new RouteError(415, 'A photo must be JPEG, PNG or WebP');
        const bytes = await readBytes(req, MAX_PHOTO_BYTES);
        if (bytes.length === 0) throw new RouteError(400, 'The photo is empty');
        // Checked after the upload has been awaited, as the keys can change meanwhile. Without it
        // `addPhoto` would throw the same text as a plain error, answered as 500 instead of 409.
        if (!ctx.keys.get().current) throw new RouteError(409, PHOTO_PAUSED);
        const mediaId = ctx.backups.addPhoto(id, bytes, type);
        send(res, 200, { ok: true, id: mediaId });
        return true;
      }
      if (method === 'GET') {
        const found = ctx.backups.photoOf(id);
        if (!found) throw new RouteError(404, 'No photo');
        // The book names a photo, but its object is not in the media folder.
        if (!found.path) throw new RouteError(404, 'The photo is not on this computer yet');
        let photo: { type: string; bytes: Buffer } | null;
        try {
          // Reading or opening the object can throw, for instance when it cannot be opened with
          // the keys held; that becomes a 422 with the reason.
          photo = ctx.backups.photoBytes(id);
        } catch (err) {
          throw new RouteError(422, (err as Error).message);
        }
        if (!photo) throw new RouteError(404, 'The photo is not on this computer yet');
        const { bytes } = photo;
        // Headers go out only once the picture is opened, so the failures above can still answer
        // in JSON. The length is that of the opened picture, not of the sealed file.
        res.writeHead(200, { 'Content-Type': found.type, 'Content-Length': bytes.length, 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });
        res.end(bytes);
        return true;
      }
    }
    if (path === '/api/test/clock' && method === 'PUT' && ctx.setClockOffset) {
      const body = await readJson(req);
      const ms = Number(body.offsetMs);
      // A missing `offsetMs` gives NaN and is refused here.
      if (!Number.isFinite(ms)) throw new RouteError(400, 'offsetMs must be a number');
      ctx.setClockOffset(ms);
      send(res, 200, { ok: true });
      return true;
    }
    throw new RouteError(405, 'Method not allowed');
  } catch (err) {
    // Lets the rest of an unread body drain away, as a route can fail before reading it.
    req.resume();
    // Once headers are out no second answer can be sent, so the response is cut off.
    if (res.headersSent) res.destroy();
    else if (err instanceof RouteError) send(res, err.status, { error: err.message });
    else send(res, 500, { error: 'Something went wrong in the backend' });
    return true;
  }
}
