// Developer tool: stores an account session record for the current OS user on this machine's
// Chromium host, exactly as a completed sign-in would (encrypted with the same OS-protected
// storage), so a development run, a benchmark or a test can start straight into the shop.
//
//   node desktop/dist/tools/seed-session.js [--token JWT] [--database-type offline|online]
//        [--refresh-token TOKEN] [--uid UID] [--email EMAIL]
//
// Without --token it stores an unsigned sample account token for the given uid and e-mail.
// It prints where the record went, never the token.
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { createAccountSession, createFileStorage, SESSION_FILE_NAME } from '../account/accountSession.js';
import { createChromiumPlatform } from '../platform/chromium/index.js';
import { DATA_FOLDER_NAME } from '../common/identity.js';

export function sampleAccountToken(uid: string, email: string, nowSec = Math.floor(Date.now() / 1000)): string {
  const b64 = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  return `${b64({ alg: 'none', typ: 'JWT' })}.${b64({ uid, email, iat: nowSec })}.`;
}

function main() {
  const { values } = parseArgs({
    options: {
      token: { type: 'string' },
      'database-type': { type: 'string', default: 'offline' },
      'refresh-token': { type: 'string' },
      uid: { type: 'string', default: 'sample-owner' },
      email: { type: 'string', default: 'owner@example.com' },
    },
  });
  const databaseType = values['database-type'];
  if (databaseType !== 'offline' && databaseType !== 'online') {
    throw new Error('--database-type must be "offline" or "online"');
  }
  // The Chromium host's own data folder and OS-protected storage; no browser is started.
  const platform = createChromiumPlatform({ handleSignals: false });
  const dataPath = join(platform.app.getPath('appData'), DATA_FOLDER_NAME);
  const file = join(dataPath, SESSION_FILE_NAME);
  const session = createAccountSession({ storage: createFileStorage(file, platform.safeStorage) });
  const token = values.token || sampleAccountToken(values.uid!, values.email!);
  session.cacheToken(token, { firebaseRefreshToken: values['refresh-token'] ?? null, databaseType });
  console.log(`seed-session: stored a ${databaseType} session record in ${file}`);
}

main();
