// The addresses of the Firebase services the main process calls as the owner: real, or the
// emulators' when FIREBASE_USE_EMULATOR is "true".
import { DEFAULT_REGION, readFirebaseSettings } from '../shell/settings.js';

/** The Secure Token service's refresh address, with the API key in the query. */
export function secureTokenUrl(apiKey: string, env: NodeJS.ProcessEnv = process.env): string {
  const s = readFirebaseSettings(env);
  const base = s.useEmulator
    ? `http://${s.authEmulatorHost}/securetoken.googleapis.com/v1/token`
    : 'https://securetoken.googleapis.com/v1/token';
  return `${base}?key=${encodeURIComponent(apiKey)}`;
}

/** The address Cloud Functions gives the callable `name` of the project in the region. */
export function callableUrl(projectId: string, region: string, name: string, env: NodeJS.ProcessEnv = process.env): string {
  const s = readFirebaseSettings(env);
  const r = region || DEFAULT_REGION;
  if (s.useEmulator) {
    return `http://${s.functionsEmulatorHost}/${encodeURIComponent(projectId)}/${encodeURIComponent(r)}/${encodeURIComponent(name)}`;
  }
  return `https://${r}-${projectId}.cloudfunctions.net/${encodeURIComponent(name)}`;
}
