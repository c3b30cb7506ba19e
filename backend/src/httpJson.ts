// The JSON plumbing every route module of the backend shares: the error a handler throws for a
// status of its own, the answer, the bounded body and its text fields.
import type { IncomingMessage, ServerResponse } from 'node:http';

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The limit counts received bytes, not characters: a body of exactly 65,536 bytes passes, one more
 * is refused.
 */
const MAX_BODY_BYTES = 64 * 1024;

export const COMMON_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { ...COMMON_HEADERS, 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(JSON.stringify(body));
}

/**
 * Collects the chunks and parses them only at the end, so a character split across two chunks
 * still decodes whole.
 */
export function readJsonBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  return new Promise((resolvePromise, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        // Rejecting before destroying makes the 413 the outcome, since a promise settles once and
        // a later stream error changes nothing.
        reject(new HttpError(413, 'Request too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('error', reject);
    req.on('end', () => {
      try {
        // An empty body is parsed as null, so it fails the object check and gets the same 400 as
        // malformed JSON.
        const value: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8') || 'null');
        if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error('not an object');
        resolvePromise(value as Record<string, unknown>);
      } catch {
        reject(new HttpError(400, 'The request body must be a JSON object'));
      }
    });
  });
}

export function text(body: Record<string, unknown>, field: string, label: string, max: number, required: boolean): string {
  const raw = body[field];
  if (raw === undefined || raw === null || raw === '') {
    if (required) throw new HttpError(400, `${label} is required`);
    return '';
  }
  if (typeof raw !== 'string') throw new HttpError(400, `${label} must be text`);
  // Runs of whitespace, line breaks included, become one space before the length is measured: "
  // Ann   Lee " counts as 7 characters.
  const value = raw.trim().replace(/\s+/g, ' ');
  // A text of spaces alone passes the first check and is empty only after trimming.
  if (required && !value) throw new HttpError(400, `${label} is required`);
  if (value.length > max) throw new HttpError(400, `${label} is longer than ${max} characters`);
  return value;
}
