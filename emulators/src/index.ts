// Public entry of the emulators for tests and tools that start them in process.
export { startEmulators, shellEnv, DEFAULT_PORTS, DEFAULT_PROJECT_ID } from './emulators.js';
export type { EmulatorHandle, EmulatorOptions, EmulatorPorts, EmulatorUrls } from './emulators.js';
export type { EmulatorControl, CallFilter, ClientPolicyResponse, DocOptions, MintIdTokenOptions } from './control.js';
export type { AppleIdentity, CallRecord, GoogleIdentity, AuthAccount } from './state.js';
export { DEFAULT_APPLE_SERVICES_ID, APPLE_ISSUER } from './apple.js';
export { DEFAULT_GOOGLE_CLIENT_ID, DEFAULT_GOOGLE_CLIENT_SECRET, pkceChallenge } from './google.js';
export { applySeed, type SeedFile } from './seed.js';
export { feedYaml, RELEASE_CHANNELS, type ReleaseChannel, type ReleaseFeedControl, type PublishRelease, type PublishedRelease, type ReleaseFault } from './releases.js';
