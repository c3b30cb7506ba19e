// Readers of the arguments a page sends over a bridge. A page can send anything whatever the API
// claims, so each argument of each row is read here before a handler sees it: a reader answers
// the value as its type says, or `WRONG`. Bridge tables hold one reader per argument
// (`defineBridge`), and the platform adapters refuse a call whose arguments do not read.
//
// This file must stay free of Node and DOM imports: page scripts bundle the bridge tables.

export const WRONG: unique symbol = Symbol('wrong argument');

export type ArgReader<T> = (value: unknown) => T | typeof WRONG;

/** A string. */
export const text: ArgReader<string> = (value) => (typeof value === 'string' ? value : WRONG);

/** A finite number. */
export const num: ArgReader<number> = (value) => (typeof value === 'number' && Number.isFinite(value) ? value : WRONG);

/** true or false. */
export const flag: ArgReader<boolean> = (value) => (typeof value === 'boolean' ? value : WRONG);

/** Bytes: a Uint8Array (the page side converts ArrayBuffers and other views before sending). */
export const bytes: ArgReader<Uint8Array> = (value) => (value instanceof Uint8Array ? value : WRONG);

/** A plain object (not an array): a payload whose fields the row reads itself. */
export const fields: ArgReader<Record<string, unknown>> = (value) =>
  value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof Uint8Array) ? (value as Record<string, unknown>) : WRONG;

/** Any value at all: the row reads it itself (a payload it takes apart field by field). */
export const anything: ArgReader<unknown> = (value) => value;

/**
 * An argument the page may leave out: absent (undefined, or null, which is how an absent argument
 * arrives over a JSON transport) reads as undefined; anything else must read with `reader`.
 */
export function optional<T>(reader: ArgReader<T>): ArgReader<T | undefined> {
  return (value) => (value === undefined || value === null ? undefined : reader(value));
}

/** Like `optional`, but null stays null: for rows that tell "left out" from "cleared". */
export function nullable<T>(reader: ArgReader<T>): ArgReader<T | null | undefined> {
  return (value) => (value === undefined ? undefined : value === null ? null : reader(value));
}

/**
 * The arguments of one call read with `readers`, or null when one of them is wrong or there are
 * more than the row takes. Missing trailing arguments read as undefined (optional ones pass).
 */
export function readArgs(readers: readonly ArgReader<unknown>[], args: readonly unknown[]): unknown[] | null {
  // An absent trailing argument may arrive as null (JSON): those extras are not the page's own.
  let length = args.length;
  while (length > readers.length && (args[length - 1] === undefined || args[length - 1] === null)) length--;
  if (length > readers.length) return null;
  const parsed: unknown[] = [];
  for (let i = 0; i < readers.length; i++) {
    const value = readers[i]!(args[i]);
    if (value === WRONG) return null;
    parsed.push(value);
  }
  // A handler sees exactly the arguments the page gave, read: trailing absent ones stay absent.
  while (parsed.length > length && parsed[parsed.length - 1] === undefined) parsed.pop();
  return parsed;
}
