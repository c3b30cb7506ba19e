// Conversion between plain JSON and Firestore's typed REST values.
// A timestamp travels in plain JSON as {"$timestamp": "<RFC 3339>"}; a Date converts to one too.
import { isObject } from './jwt.js';

export type FirestoreValue = Record<string, unknown>;
export type Fields = Record<string, FirestoreValue>;

export function toValue(v: unknown): FirestoreValue {
  // Undefined becomes null here, which keeps the positions of array elements; toFields leaves out
  // undefined properties before they get this far.
  if (v === null || v === undefined) return { nullValue: null };
  if (typeof v === 'boolean') return { booleanValue: v };
  if (typeof v === 'number') {
    // Integers travel as strings: 3 becomes integerValue "3", while 2.5 becomes doubleValue 2.5.
    // NaN and the infinities are not integers and so go the double way.
    return Number.isInteger(v) ? { integerValue: String(v) } : { doubleValue: v };
  }
  if (typeof v === 'bigint') return { integerValue: v.toString() };
  if (typeof v === 'string') return { stringValue: v };
  if (v instanceof Date) return { timestampValue: v.toISOString() };
  if (Array.isArray(v)) return { arrayValue: v.length ? { values: v.map(toValue) } : {} };
  if (isObject(v)) {
    const keys = Object.keys(v);
    // Only an object whose single key is $timestamp, holding a string, counts as a time; with a
    // second key beside it the object is stored as an ordinary map.
    if (keys.length === 1 && keys[0] === '$timestamp' && typeof v.$timestamp === 'string') {
      const ms = Date.parse(v.$timestamp);
      if (Number.isNaN(ms)) throw new Error(`Not a timestamp: ${v.$timestamp}`);
      return { timestampValue: new Date(ms).toISOString() };
    }
    return { mapValue: { fields: toFields(v) } };
  }
  throw new Error(`Cannot store a value of type ${typeof v}`);
}

export function toFields(obj: Record<string, unknown>): Fields {
  const fields: Fields = {};
  for (const [k, val] of Object.entries(obj)) {
    if (val !== undefined) fields[k] = toValue(val);
  }
  return fields;
}

export function fromValue(v: FirestoreValue): unknown {
  if ('nullValue' in v) return null;
  if ('booleanValue' in v) return v.booleanValue;
  if ('integerValue' in v) return Number(v.integerValue);
  if ('doubleValue' in v) return v.doubleValue;
  if ('stringValue' in v) return v.stringValue;
  // Returns the wrapped form that toValue recognises, so a time read and written back stays a
  // timestamp rather than turning into a string.
  if ('timestampValue' in v) return { $timestamp: v.timestampValue };
  if ('arrayValue' in v) {
    const arr = v.arrayValue as { values?: FirestoreValue[] };
    return (arr.values ?? []).map(fromValue);
  }
  if ('mapValue' in v) return fromFields(((v.mapValue as { fields?: Fields }).fields ?? {}) as Fields);
  return v;
}

export function fromFields(fields: Fields): Record<string, unknown> {
  return Object.fromEntries(Object.entries(fields).map(([k, val]) => [k, fromValue(val)]));
}

/** RFC 3339 with microseconds, as Firestore writes its times. */
export function firestoreTime(ms: number): string {
  // toISOString ends in three decimals for milliseconds; three zeros are appended, so ".345Z"
  // becomes ".345000Z".
  return new Date(ms).toISOString().replace(/\.(\d{3})Z$/, '.$1000Z');
}
