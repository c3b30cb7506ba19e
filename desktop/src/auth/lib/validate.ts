// The Personal screen's checks, in order; the first failure is the one shown.

export interface PersonalValues {
  fullName: string;
  mobile: string;
  email: string;
  city: string;
  state: string;
  adminPassword: string;
}

const MOBILE = /^[6-9]\d{9}$/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The message of the first failed check, or null when everything passes. Values arrive trimmed. */
export function validatePersonal(v: PersonalValues): string | null {
  if (v.fullName.length < 2) return 'Enter your full name.';
  if (!MOBILE.test(v.mobile.replace(/\s+/g, ''))) return 'Enter a valid 10-digit mobile.';
  if (v.email !== '' && !EMAIL.test(v.email)) return 'Enter a valid email address.';
  if (v.city.length < 2) return 'Enter your city.';
  if (v.state === '') return 'Select your state.';
  if (v.adminPassword.length < 6) return 'Admin password must be at least 6 characters.';
  return null;
}
