// Starts the local stand-ins for the vendor's Firebase project and for Google, on the loopback address.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createAuthHandler } from './auth.js';
import { createAppleHandler, DEFAULT_APPLE_SERVICES_ID } from './apple.js';
import { createControl, createControlHandler, type EmulatorControl } from './control.js';
import { createFirestoreHandler } from './firestore.js';
import { createDrive, type DriveControl } from './drive.js';
import { createFunctionsHandler } from './functions.js';
import { createGoogleHandler, DEFAULT_GOOGLE_CLIENT_ID, DEFAULT_GOOGLE_CLIENT_SECRET, type GoogleClient } from './google.js';
import { handleCors, listenLoopback, type Handler, type Listening } from './http.js';
import { createStore } from './state.js';
import { createReleaseFeed, type ReleaseFeedControl } from './releases.js';
import { createWhatsappEmulator, type WhatsappEmulator } from './whatsapp/server.js';

export interface EmulatorPorts {
  auth?: number;
  firestore?: number;
  functions?: number;
  google?: number;
  whatsapp?: number;
  drive?: number;
}

export interface EmulatorOptions {
  host?: string;
  /** 0 picks a free port. */
  ports?: EmulatorPorts;
  projectId?: string;
  region?: string;
  firestoreDatabaseId?: string;
  /** Folder for the state file; state lives in memory only without it. */
  stateDir?: string;
  googleClients?: GoogleClient[];
  /** Services IDs registered for Sign in with Apple (default one); each allows the callback function's address. */
  appleServicesIds?: string[];
  now?: () => number;
  randomBytes?: (n: number) => Buffer;
  log?: (line: string) => void;
}

export interface EmulatorUrls {
  auth: string;
  firestore: string;
  functions: string;
  google: string;
  drive: string;
  control: string;
  /** The WhatsApp Web stand-in's page. */
  whatsapp: string;
}

export interface EmulatorHandle {
  urls: EmulatorUrls;
  ports: Required<EmulatorPorts>;
  projectId: string;
  region: string;
  firestoreDatabaseId: string;
  googleClients: GoogleClient[];
  appleServicesIds: string[];
  control: EmulatorControl;
  /** Google Drive's control (files, quota, failures, stalls). */
  drive: DriveControl;
  /** The release feed (served on the Google port under /releases/). */
  releases: ReleaseFeedControl;
  whatsapp: WhatsappEmulator;
  /** Settings for the shell, as environment variables. */
  env: Record<string, string>;
  close(): Promise<void>;
}

export const DEFAULT_PORTS: Required<EmulatorPorts> = { auth: 9099, firestore: 8080, functions: 5001, google: 9199, whatsapp: 9299, drive: 9399 };
export const DEFAULT_PROJECT_ID = 'demo-quillmarsh';

function withCors(handler: Handler): Handler {
  return async (req, res, url) => {
    if (handleCors(req, res)) return;
    await handler(req, res, url);
  };
}

export function shellEnv(
  h: Pick<EmulatorHandle, 'urls' | 'ports' | 'projectId' | 'region' | 'firestoreDatabaseId' | 'googleClients' | 'appleServicesIds'>,
  host: string,
): Record<string, string> {
  const client = h.googleClients[0];
  const env: Record<string, string> = {
    FIREBASE_USE_EMULATOR: 'true',
    FIREBASE_PROJECT_ID: h.projectId,
    FIREBASE_API_KEY: 'demo-api-key',
    FIREBASE_AUTH_DOMAIN: `${h.projectId}.firebaseapp.com`,
    FIREBASE_APP_ID: '1:000000000000:web:0000000000000000000000',
    FIREBASE_REGION: h.region,
    FIRESTORE_DATABASE_ID: h.firestoreDatabaseId,
    FIREBASE_AUTH_EMULATOR_HOST: `${host}:${h.ports.auth}`,
    FIRESTORE_EMULATOR_HOST: `${host}:${h.ports.firestore}`,
    FUNCTIONS_EMULATOR_HOST: `${host}:${h.ports.functions}`,
    SECURE_TOKEN_URL: `${h.urls.auth}/securetoken.googleapis.com/v1/token`,
    FUNCTIONS_BASE_URL: `${h.urls.functions}/${h.projectId}/${h.region}`,
    GOOGLE_OAUTH_AUTH_URL: `${h.urls.google}/o/oauth2/v2/auth`,
    GOOGLE_OAUTH_TOKEN_URL: `${h.urls.google}/token`,
    GOOGLE_OAUTH_REVOKE_URL: `${h.urls.google}/revoke`,
    CONNECTIVITY_CHECK_URL: `${h.urls.google}/generate_204`,
    VENDOR_WEB_URL: h.urls.google,
    CLIENT_POLICY_URL: `${h.urls.google}/api/client-policy`,
    DRIVE_API_URL: `${h.urls.drive}/drive/v3`,
    DRIVE_UPLOAD_URL: `${h.urls.drive}/upload/drive/v3`,
    UPDATE_FEED_URL: `${h.urls.google}/releases/`,
    EMULATOR_CONTROL_URL: h.urls.control,
    APPLE_AUTH_URL: `${h.urls.google}/auth/authorize`,
    WHATSAPP_WEB_URL: h.urls.whatsapp,
  };
  if (h.appleServicesIds[0]) env.APPLE_SERVICES_ID = h.appleServicesIds[0];
  if (client) {
    env.GOOGLE_OAUTH_CLIENT_ID = client.clientId;
    if (client.clientSecret) env.GOOGLE_OAUTH_CLIENT_SECRET = client.clientSecret;
  }
  return env;
}

export async function startEmulators(opts: EmulatorOptions = {}): Promise<EmulatorHandle> {
  const host = opts.host ?? '127.0.0.1';
  const ports = { ...DEFAULT_PORTS, ...opts.ports };
  // Callers that choose their ports (tests ask for free ones) and do not name the WhatsApp port get
  // a free one too, so that runs side by side never collide on its default.
  if (opts.ports && opts.ports.whatsapp === undefined) ports.whatsapp = 0;
  // Callers that ask for free ports for every service they name get a free one for Drive too.
  if (opts.ports && opts.ports.drive === undefined) ports.drive = 0;
  const projectId = opts.projectId ?? DEFAULT_PROJECT_ID;
  const region = opts.region ?? 'us-central1';
  const databaseId = opts.firestoreDatabaseId ?? 'quorvel';
  // A "Desktop app" client: the token endpoint requires its secret, as Google's does.
  // A list of its own: the Drive control adds registered clients (the phone app's) to it.
  const googleClients = [
    ...(opts.googleClients ?? [{ clientId: DEFAULT_GOOGLE_CLIENT_ID, clientSecret: DEFAULT_GOOGLE_CLIENT_SECRET, requireSecret: true, name: 'Quillmarsh' }]),
  ];
  const log = opts.log ?? ((line: string) => console.error(line));
  const onError = (err: unknown) => log(`[emulators] request failed: ${err instanceof Error ? err.stack ?? err.message : String(err)}`);
  const store = createStore({ now: opts.now, randomBytes: opts.randomBytes, stateDir: opts.stateDir, onError });
  const urlHost = host.includes(':') ? `[${host}]` : host;
  const urlOf = (port: number) => `http://${urlHost}:${port}`;

  const appleServicesIds = opts.appleServicesIds ?? [DEFAULT_APPLE_SERVICES_ID];
  const control = createControl(store, { databaseId, googleClientId: googleClients[0]?.clientId });
  const controlHandler = createControlHandler(control);
  const whatsapp = createWhatsappEmulator({ now: opts.now });
  let googlePort = ports.google;
  let functionsPort = ports.functions;
  const googleHandler = withCors(createGoogleHandler({ store, clients: googleClients, baseUrl: () => urlOf(googlePort) }));
  // Apple's pages share the Google port; every Services ID allows the callback function's address.
  const callbackUrl = () => `${urlOf(functionsPort)}/${projectId}/${region}/appleDesktopCallback`;
  const appleHandler = createAppleHandler({ store, services: appleServicesIds.map((servicesId) => ({ servicesId, redirectUris: () => [callbackUrl()] })) });

  let drivePort = ports.drive;
  const drive = createDrive({ store, baseUrl: () => urlOf(drivePort), clients: googleClients, blobDir: opts.stateDir ? `${opts.stateDir}/drive-blobs` : undefined });
  const resetAll = control.reset;
  control.reset = () => (resetAll(), drive.control.reset());
  const started: Listening[] = [];
  const releases = createReleaseFeed({ now: opts.now });
  const close = async () => {
    store.releaseStalls();
    drive.control.releaseStalls();
    releases.control.releaseStalls();
    whatsapp.state.releaseHeld();
    await Promise.all(started.map((s) => s.close()));
    drive.close();
  };
  const authCtx = { store, projectId, appleServicesIds, googleClientIds: googleClients.map((c) => c.clientId) };
  try {
    const listen = async (port: number, handler: Handler) => {
      const l = await listenLoopback(host, port, handler, onError);
      started.push(l);
      return l.port;
    };
    const auth = await listen(ports.auth, withCors(createAuthHandler(authCtx)));
    const firestore = await listen(ports.firestore, withCors(createFirestoreHandler({ ...authCtx, databaseId })));
    const functions = (functionsPort = await listen(ports.functions, withCors(createFunctionsHandler({ ...authCtx, region, databaseId }))));
    googlePort = await listen(ports.google, async (req: IncomingMessage, res: ServerResponse, url: URL) => {
      if (url.pathname.startsWith('/__control/drive')) return drive.controlHandler(req, res, url);
      if (url.pathname === '/__control/releases' || url.pathname.startsWith('/__control/releases/')) return releases.handleControl(req, res, url);
      if (url.pathname === '/__control/whatsapp' || url.pathname.startsWith('/__control/whatsapp/')) return whatsapp.controlHandler(req, res, url);
      if (url.pathname === '/__control' || url.pathname.startsWith('/__control/')) return controlHandler(req, res, url);
      if (await releases.handle(req, res, url)) return;
      if (await appleHandler(req, res, url)) return;
      return googleHandler(req, res, url);
    });
    const wa = await listen(ports.whatsapp, whatsapp.handler);
    drivePort = await listen(ports.drive, drive.handler);
    const bound = { auth, firestore, functions, google: googlePort, whatsapp: wa, drive: drivePort };
    const urls: EmulatorUrls = {
      auth: urlOf(auth),
      firestore: urlOf(firestore),
      functions: urlOf(functions),
      google: urlOf(googlePort),
      drive: urlOf(drivePort),
      control: `${urlOf(googlePort)}/__control`,
      whatsapp: `${urlOf(wa)}/`,
    };
    const base = { urls, ports: bound, projectId, region, firestoreDatabaseId: databaseId, googleClients, appleServicesIds };
    const env = shellEnv(base, urlHost);
    // The backend checks owner-password reset tokens with the account service's public key.
    env.OWNER_RESET_PUBLIC_KEY = control.resetTokenPublicKey();
    return { ...base, control, drive: drive.control, releases: releases.control, whatsapp, env, close };
  } catch (err) {
    await close();
    throw err;
  }
}
