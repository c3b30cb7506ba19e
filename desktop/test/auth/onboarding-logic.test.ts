// The onboarding screens' pure parts: Personal's checks in order, the state list with its GST
// codes, and the escaping of values written back into fields.
import { describe, expect, it } from 'vitest';
import { escapeHtml } from '../../src/auth/lib/dom.js';
import { STATES, stateCode } from '../../src/auth/lib/states.js';
import { validatePersonal, type PersonalValues } from '../../src/auth/lib/validate.js';

/**
 * The baseline passes validation, so each case below changes only the fields it is about. The
 * empty e-mail is deliberate: that field is optional.
 */
const ok: PersonalValues = { fullName: 'Asha Verma', mobile: '9876543210', email: '', city: 'Jaipur', state: 'Rajasthan', adminPassword: 'secret1' };
/**
 * Every field is trimmed before validation, the password included, so the cases show what the
 * validator says of trimmed input. `Object.fromEntries` loses the field names from the type, hence
 * the cast.
 */
const trim = (v: PersonalValues): PersonalValues =>
  Object.fromEntries(Object.entries(v).map(([k, x]) => [k, x.trim()])) as unknown as PersonalValues;

describe('Personal validation', () => {
  // Spaces matter in two ways here. `98765 4321` is ten characters long and trimming leaves its
  // inner space, so it fails on content, not length. The padded password is seven characters as
  // typed but trims to `x`, one character, and fails the minimum of six. The last two cases break
  // several fields at once to fix which message comes first.
  it.each<[string, Partial<PersonalValues>, string | null]>([
    ['all good, no e-mail', {}, null],
    ['all good with e-mail', { email: 'asha@shop.in' }, null],
    ['one-letter name', { fullName: 'A' }, 'Enter your full name.'],
    ['nine digits', { mobile: '987654321' }, 'Enter a valid 10-digit mobile.'],
    ['starts with 5', { mobile: '5876543210' }, 'Enter a valid 10-digit mobile.'],
    ['space inside a 10-character field', { mobile: '98765 4321' }, 'Enter a valid 10-digit mobile.'],
    ['letters', { mobile: '98765abcde' }, 'Enter a valid 10-digit mobile.'],
    ['no dot after the at sign', { email: 'asha@shop' }, 'Enter a valid email address.'],
    ['two at signs', { email: 'a@b@c.in' }, 'Enter a valid email address.'],
    ['space in the e-mail', { email: 'as ha@shop.in' }, 'Enter a valid email address.'],
    ['one-letter city', { city: 'J' }, 'Enter your city.'],
    ['no state', { state: '' }, 'Select your state.'],
    ['short password', { adminPassword: '12345' }, 'Admin password must be at least 6 characters.'],
    ['six spaces around one letter', { adminPassword: '   x   ' }, 'Admin password must be at least 6 characters.'],
    ['the first failure wins', { fullName: '', mobile: '1', city: '' }, 'Enter your full name.'],
    ['mobile before e-mail', { mobile: '1', email: 'bad' }, 'Enter a valid 10-digit mobile.'],
  ])('%s', (_name, patch, message) => {
    // `null` means that no check failed.
    expect(validatePersonal(trim({ ...ok, ...patch }))).toBe(message);
  });
});

describe('states and union territories', () => {
  it('lists 36 entries in order with distinct two-digit GST codes, without 25 and 28', () => {
    expect(STATES).toHaveLength(36);
    expect(STATES[0]).toEqual({ name: 'Andhra Pradesh', code: '37' });
    // Indexes 27 and 28 pin the boundary between the two groups: 28 states come first, then 8
    // union territories, 36 in all.
    expect(STATES[27]).toEqual({ name: 'West Bengal', code: '19' });
    expect(STATES[28]).toEqual({ name: 'Andaman and Nicobar Islands', code: '35' });
    expect(STATES[35]).toEqual({ name: 'Puducherry', code: '34' });
    const codes = STATES.map((s) => s.code);
    expect(new Set(codes).size).toBe(36);
    expect(codes.every((c) => /^\d{2}$/.test(c))).toBe(true);
    // Builds 01 to 38 and removes two codes, leaving 36. Zero padding makes the plain string sort
    // below agree with numeric order.
    const expected = Array.from({ length: 38 }, (_, i) => String(i + 1).padStart(2, '0')).filter((c) => c !== '25' && c !== '28');
    expect([...codes].sort()).toEqual(expected);
    expect(stateCode('Haryana')).toBe('06');
    expect(stateCode('Atlantis')).toBeNull();
  });
});

it('escapes &, <, > and " in written-back values', () => {
  // Each character must be escaped once: if `&` were replaced after `<`, `&lt;` would turn into
  // `&amp;lt;`.
  expect(escapeHtml('R&D <b>"x"</b>')).toBe('R&amp;D &lt;b&gt;&quot;x&quot;&lt;/b&gt;');
});
