// One way to turn anything thrown into the text shown to a person or written to a log.

/** The message of an error, of an error-like object, or the value as text. */
export function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (err && typeof err === 'object' && 'message' in err && typeof (err as { message: unknown }).message === 'string') {
    return (err as { message: string }).message;
  }
  return String(err);
}
