// Cloud Firestore emulator: the batchGet call of the lite web library's getDoc, and plain document reads.
// Strict as the project's rules and setup are: only the configured database exists (another one is
// NOT_FOUND), every read carries the signed-in user's Firebase ID token, and a user reads only
// customers/{their uid}. Documents are kept as typed REST values.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { firestoreTime, type Fields } from './firestoreValues.js';
import { HttpError, readBody, sendJson } from './http.js';
import { isObject } from './jwt.js';
import { verifyIdToken } from './auth.js';
import type { Store, StoredDoc } from './state.js';

export interface FirestoreContext {
  store: Store;
  projectId: string;
  /** The one database the project has. */
  databaseId: string;
}

const DENIED = 'Missing or insufficient permissions.';

/** The uid of a valid Firebase ID token in the Authorization header; null without one. */
function callerUid(ctx: FirestoreContext, req: IncomingMessage): string | null {
  // The scheme is matched case-sensitively and needs at least one character after the space. A
  // missing header becomes an empty string, fails the match and yields null, as does a token that
  // verifyIdToken does not accept.
  const m = /^Bearer (.+)$/.exec(req.headers.authorization ?? '');
  return m ? (verifyIdToken(ctx, m[1]!)?.uid ?? null) : null;
}

/** The rules: a user reads only customers/{their uid}. */
function allowed(uid: string | null, path: string): boolean {
  // The null check has to come first: without it an anonymous caller would match the path
  // "customers/null", because the template turns null into text. Equality is exact, so
  // "customers/u1/orders/o1" is refused even to u1.
  return uid !== null && path === `customers/${uid}`;
}

/**
 * Carries the HTTP code and the Firestore status together. The request handler turns only this
 * class into a JSON error reply through fail; anything else thrown goes on to its caller.
 */
class FirestoreError extends Error {
  constructor(
    readonly code: number,
    readonly status: string,
    message: string,
  ) {
    super(message);
  }
}

/** A document path is collection/doc pairs: "customers/abc", "a/b/c/d". */
export function isDocPath(path: string): boolean {
  const parts = path.split('/');
  // "customers/abc" gives two non-empty parts and passes. "customers" gives one, and "customers/"
  // gives two with the last one empty, so both fail; so does an empty path, which splits into one
  // empty part.
  return parts.length % 2 === 0 && parts.every((p) => p !== '');
}

export function readDoc(store: Store, database: string, path: string): StoredDoc | undefined {
  // Hands out the stored object itself, not a copy, so a caller that changed it would change the
  // store. An unknown database and an unknown path both give undefined, and reading creates
  // nothing.
  return store.data.databases[database]?.[path];
}

/** Writes a document; with `merge` the given top-level fields replace only their own keys. */
export function writeDoc(store: Store, database: string, path: string, fields: Fields, opts: { merge?: boolean } = {}): StoredDoc {
  if (!isDocPath(path)) throw new Error(`Not a document path: ${path}`);
  const db = (store.data.databases[database] ??= {});
  const now = store.now();
  const old = db[path];
  const doc: StoredDoc = {
    fields: opts.merge && old ? { ...old.fields, ...fields } : fields,
    createTime: old?.createTime ?? now,
    updateTime: Math.max(now, old ? old.updateTime + 1 : now),
  };
  db[path] = doc;
  return doc;
}

function docJson(name: string, doc: StoredDoc, mask: string[] | null) {
  // The mask is compared with whole top-level keys, so "address.city" does not select part of an
  // address map. Null means all fields, while an empty mask returns none.
  const fields = mask ? Object.fromEntries(Object.entries(doc.fields).filter(([k]) => mask.includes(k))) : doc.fields;
  return { name, fields, createTime: firestoreTime(doc.createTime), updateTime: firestoreTime(doc.updateTime) };
}

function fail(res: ServerResponse, err: FirestoreError): void {
  sendJson(res, err.code, { error: { code: err.code, message: err.message, status: err.status } });
}

/**
 * The groups are project, database and document path. The path group stays undefined for
 * ":batchGet" and for a bare "/documents", and the handler uses that to refuse a plain read that
 * names no document.
 */
const DB_PATH = /^\/v1\/projects\/([^/]+)\/databases\/([^/]+)\/documents(?::batchGet|\/(.+))?$/;

export function createFirestoreHandler(ctx: FirestoreContext) {
  const { store, projectId } = ctx;

  // Goes over the names three times: form, permission, then reading. One malformed or forbidden
  // name therefore refuses the whole batch before any document is read.
  async function batchGet(req: IncomingMessage, res: ServerResponse, database: string, uid: string | null): Promise<void> {
    let body: unknown;
    try {
      body = JSON.parse(await readBody(req));
    } catch (err) {
      // Errors raised by readBody as HttpError keep their own meaning and pass through; what
      // remains, such as a JSON syntax error, is reported as an invalid argument.
      if (err instanceof HttpError) throw err;
      throw new FirestoreError(400, 'INVALID_ARGUMENT', 'Invalid JSON payload received.');
    }
    if (!isObject(body) || !Array.isArray(body.documents) || body.documents.length === 0) {
      throw new FirestoreError(400, 'INVALID_ARGUMENT', 'documents must name at least one document.');
    }
    const prefix = `projects/${projectId}/databases/${database}/documents/`;
    const maskPaths = isObject(body.mask) && Array.isArray(body.mask.fieldPaths) ? body.mask.fieldPaths.map(String) : null;
    // Taken once, so that all results of a batch carry the same read time.
    const readTime = firestoreTime(store.now());
    const out: unknown[] = [];
    for (const name of body.documents) {
      if (typeof name !== 'string' || !name.startsWith(prefix) || !isDocPath(name.slice(prefix.length))) {
        throw new FirestoreError(400, 'INVALID_ARGUMENT', `Document name "${String(name)}" lies outside ${prefix.slice(0, -1)} or is not a document.`);
      }
    }
    for (const name of body.documents as string[]) {
      const path = name.slice(prefix.length);
      if (!allowed(uid, path)) {
        store.record({ service: 'firestore', name: 'batchGet', uid, data: { database, path }, outcome: 'PERMISSION_DENIED' });
        throw new FirestoreError(403, 'PERMISSION_DENIED', DENIED);
      }
    }
    for (const name of body.documents as string[]) {
      const path = name.slice(prefix.length);
      const doc = readDoc(store, database, path);
      store.record({ service: 'firestore', name: 'batchGet', uid: null, data: { database, path }, outcome: doc ? 'found' : 'missing' });
      // Results follow the order of the request, and a name given twice is answered twice. A
      // missing document is an ordinary entry here, whereas a plain GET answers it with 404.
      out.push(doc ? { found: docJson(name, doc, maskPaths), readTime } : { missing: name, readTime });
    }
    sendJson(res, 200, out);
  }

  return async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> => {
    try {
      if (req.method === 'GET' && url.pathname === '/') {
        res.writeHead(200, { 'Content-Type': 'text/plain' });
        res.end('Ok');
        return;
      }
      const m = DB_PATH.exec(url.pathname);
      if (!m) throw new FirestoreError(404, 'NOT_FOUND', `Unknown path ${url.pathname}`);
      // Decoding happens after the match, so an encoded slash cannot shift the segment boundaries.
      // Undefined is passed through untouched because decodeURIComponent would turn it into the
      // text "undefined".
      const [, project, database, docPathRaw] = m.map((s) => (s === undefined ? s : decodeURIComponent(s)));
      if (project !== projectId) {
        throw new FirestoreError(403, 'PERMISSION_DENIED', `Permission denied on project ${project}.`);
      }
      if (database !== ctx.databaseId) {
        throw new FirestoreError(
          404,
          'NOT_FOUND',
          `The database ${database} does not exist for project ${projectId} Please visit https://console.cloud.google.com/datastore/setup?project=${projectId} to add a Cloud Datastore or Cloud Firestore database.`,
        );
      }
      const uid = callerUid(ctx, req);
      if (url.pathname.endsWith(':batchGet')) {
        if (req.method !== 'POST') throw new FirestoreError(405, 'INVALID_ARGUMENT', 'batchGet takes POST.');
        // The await is needed: without it a FirestoreError from batchGet would reject outside this
        // try block and never reach fail.
        return await batchGet(req, res, database, uid);
      }
      if (req.method !== 'GET' || !docPathRaw) throw new FirestoreError(404, 'NOT_FOUND', `Unsupported ${req.method} ${url.pathname}`);
      if (!isDocPath(docPathRaw)) throw new FirestoreError(400, 'INVALID_ARGUMENT', `"${docPathRaw}" is not a document path.`);
      const name = `projects/${projectId}/databases/${database}/documents/${docPathRaw}`;
      // Permission is checked before the lookup, so a refused caller gets the same 403 whether or
      // not the document exists.
      if (!allowed(uid, docPathRaw)) throw new FirestoreError(403, 'PERMISSION_DENIED', DENIED);
      const doc = readDoc(store, database, docPathRaw);
      store.record({ service: 'firestore', name: 'get', uid: null, data: { database, path: docPathRaw }, outcome: doc ? 'found' : 'missing' });
      if (!doc) throw new FirestoreError(404, 'NOT_FOUND', `Document "${name}" not found.`);
      sendJson(res, 200, docJson(name, doc, null));
    } catch (err) {
      if (err instanceof FirestoreError) return fail(res, err);
      throw err;
    }
  };
}
