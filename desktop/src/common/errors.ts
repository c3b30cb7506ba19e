// One way to turn anything thrown into the text shown to a person or written to a log.

/**
 * The message of an error or of an error-like object, or the value as text. An empty message
 * gives the value's own text ("Error"), so a failure never reads as nothing; a value whose
 * message cannot even be read gives "Unknown error".
 */
export function messageOf(err: unknown): string {
  try {
    const message = err && typeof err === 'object' ? (err as { message?: unknown }).message : undefined;
    if (typeof message === 'string' && message !== '') return message;
    return String(err);
  } catch {
    return 'Unknown error';
  }
}
