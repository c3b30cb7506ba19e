// Cloud Firestore emulator: the batchGet call of the lite web library's getDoc, and plain document reads.
// Every database of the project exists and starts empty; documents are kept as typed REST values.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { firestoreTime, type Fields } from './firestoreValues.js';
import { HttpError, readBody, sendJson } from './http.js';
import { isObject } from './jwt.js';
import type { Store, StoredDoc } from './state.js';

export interface FirestoreContext {
  store: Store;
  projectId: string;
}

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
  return parts.length % 2 === 0 && parts.every((p) => p !== '');
}

export function readDoc(store: Store, database: string, path: string): StoredDoc | undefined {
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
  const fields = mask ? Object.fromEntries(Object.entries(doc.fields).filter(([k]) => mask.includes(k))) : doc.fields;
  return { name, fields, createTime: firestoreTime(doc.createTime), updateTime: firestoreTime(doc.updateTime) };
}

function fail(res: ServerResponse, err: FirestoreError): void {
  sendJson(res, err.code, { error: { code: err.code, message: err.message, status: err.status } });
}

const DB_PATH = /^\/v1\/projects\/([^/]+)\/databases\/([^/]+)\/documents(?::batchGet|\/(.+))?$/;

export function createFirestoreHandler(ctx: FirestoreContext) {
  const { store, projectId } = ctx;

  async function batchGet(req: IncomingMessage, res: ServerResponse, database: string): Promise<void> {
    let body: unknown;
    try {
      body = JSON.parse(await readBody(req));
    } catch (err) {
      if (err instanceof HttpError) throw err;
      throw new FirestoreError(400, 'INVALID_ARGUMENT', 'Invalid JSON payload received.');
    }
    if (!isObject(body) || !Array.isArray(body.documents) || body.documents.length === 0) {
      throw new FirestoreError(400, 'INVALID_ARGUMENT', 'documents must name at least one document.');
    }
    const prefix = `projects/${projectId}/databases/${database}/documents/`;
    const maskPaths = isObject(body.mask) && Array.isArray(body.mask.fieldPaths) ? body.mask.fieldPaths.map(String) : null;
    const readTime = firestoreTime(store.now());
    const out: unknown[] = [];
    for (const name of body.documents) {
      if (typeof name !== 'string' || !name.startsWith(prefix) || !isDocPath(name.slice(prefix.length))) {
        throw new FirestoreError(400, 'INVALID_ARGUMENT', `Document name "${String(name)}" lies outside ${prefix.slice(0, -1)} or is not a document.`);
      }
      const path = name.slice(prefix.length);
      const doc = readDoc(store, database, path);
      store.record({ service: 'firestore', name: 'batchGet', uid: null, data: { database, path }, outcome: doc ? 'found' : 'missing' });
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
      const [, project, database, docPathRaw] = m.map((s) => (s === undefined ? s : decodeURIComponent(s)));
      if (project !== projectId) {
        throw new FirestoreError(403, 'PERMISSION_DENIED', `Permission denied on project ${project}.`);
      }
      if (url.pathname.endsWith(':batchGet')) {
        if (req.method !== 'POST') throw new FirestoreError(405, 'INVALID_ARGUMENT', 'batchGet takes POST.');
        return await batchGet(req, res, database);
      }
      if (req.method !== 'GET' || !docPathRaw) throw new FirestoreError(404, 'NOT_FOUND', `Unsupported ${req.method} ${url.pathname}`);
      if (!isDocPath(docPathRaw)) throw new FirestoreError(400, 'INVALID_ARGUMENT', `"${docPathRaw}" is not a document path.`);
      const name = `projects/${projectId}/databases/${database}/documents/${docPathRaw}`;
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
