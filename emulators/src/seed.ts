// Seeding the emulators from a JSON file: Google and Apple identities, customer documents, support codes, policy.
import type { EmulatorControl } from './control.js';

/**
 * Most section types are taken from the control's own method parameters, so a changed signature
 * there changes the seed format with it.
 */
export interface SeedFile {
  googleIdentities?: Parameters<EmulatorControl['seedGoogleIdentity']>[0];
  appleIdentities?: Parameters<EmulatorControl['seedAppleIdentity']>[0];
  customers?: Record<string, Record<string, unknown>>;
  supportCodes?: Parameters<EmulatorControl['seedSupportCode']>[0][];
  clientPolicy?: unknown;
}

/**
 * Sections are applied one after another without rollback: if one throws, those before it stay
 * applied.
 */
export function applySeed(control: EmulatorControl, seed: SeedFile): void {
  if (seed.googleIdentities) control.seedGoogleIdentity(seed.googleIdentities);
  if (seed.appleIdentities) control.seedAppleIdentity(seed.appleIdentities);
  for (const [uid, fields] of Object.entries(seed.customers ?? {})) control.setCustomer(uid, fields);
  for (const c of seed.supportCodes ?? []) control.seedSupportCode(c);
  // Compared with undefined rather than tested for truth, so a policy of null, false or 0 in the
  // file is still set.
  if (seed.clientPolicy !== undefined) control.setClientPolicy({ policy: seed.clientPolicy });
}
