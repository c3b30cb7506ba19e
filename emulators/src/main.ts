// Command line: starts the emulators and prints the shell's settings as NAME=value lines on stdout.
//   node emulators/dist/main.js [--host 127.0.0.1] [--auth-port 9099] [--firestore-port 8080]
//     [--functions-port 5001] [--google-port 9199] [--whatsapp-port 9299] [--drive-port 9399] [--project demo-quillmarsh] [--state-dir DIR] [--seed FILE]
// The same settings may come from EMULATOR_HOST, AUTH_EMULATOR_PORT, FIRESTORE_EMULATOR_PORT,
// FUNCTIONS_EMULATOR_PORT, GOOGLE_EMULATOR_PORT, WHATSAPP_EMULATOR_PORT, DRIVE_EMULATOR_PORT, EMULATOR_PROJECT_ID, EMULATOR_STATE_DIR, EMULATOR_SEED.
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { DEFAULT_PORTS, DEFAULT_PROJECT_ID, startEmulators } from './emulators.js';
import { applySeed, type SeedFile } from './seed.js';

/**
 * An absent or empty value yields the fallback, so a variable exported as blank counts as unset.
 * Anything else must convert to a whole number from 0 to 65535: "8080" gives 8080, while "80a"
 * becomes NaN and "70000" is out of range, and both throw.
 */
function port(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`${name} must be a port number, got ${value}`);
  return n;
}

async function main(): Promise<void> {
  // Parsing is strict by default, so an unknown flag or a stray positional argument throws here,
  // before any emulator has started.
  const { values } = parseArgs({
    options: {
      host: { type: 'string' },
      'auth-port': { type: 'string' },
      'firestore-port': { type: 'string' },
      'functions-port': { type: 'string' },
      'google-port': { type: 'string' },
      'whatsapp-port': { type: 'string' },
      'drive-port': { type: 'string' },
      project: { type: 'string' },
      'state-dir': { type: 'string' },
      seed: { type: 'string' },
    },
  });
  const env = process.env;
  // Flags win over environment variables, which win over defaults. `??` moves on only from null or
  // undefined, so an empty `--auth-port=` still hides AUTH_EMULATOR_PORT, and port() then returns
  // the default.
  const handle = await startEmulators({
    host: values.host ?? env.EMULATOR_HOST ?? '127.0.0.1',
    ports: {
      auth: port(values['auth-port'] ?? env.AUTH_EMULATOR_PORT, DEFAULT_PORTS.auth, 'auth port'),
      firestore: port(values['firestore-port'] ?? env.FIRESTORE_EMULATOR_PORT, DEFAULT_PORTS.firestore, 'firestore port'),
      functions: port(values['functions-port'] ?? env.FUNCTIONS_EMULATOR_PORT, DEFAULT_PORTS.functions, 'functions port'),
      google: port(values['google-port'] ?? env.GOOGLE_EMULATOR_PORT, DEFAULT_PORTS.google, 'google port'),
      whatsapp: port(values['whatsapp-port'] ?? env.WHATSAPP_EMULATOR_PORT, DEFAULT_PORTS.whatsapp, 'whatsapp port'),
      drive: port(values['drive-port'] ?? env.DRIVE_EMULATOR_PORT, DEFAULT_PORTS.drive, 'drive port'),
    },
    projectId: values.project ?? env.EMULATOR_PROJECT_ID ?? DEFAULT_PROJECT_ID,
    stateDir: values['state-dir'] ?? env.EMULATOR_STATE_DIR ?? undefined,
  });
  const seedFile = values.seed ?? env.EMULATOR_SEED;
  // Seeding needs the running emulators' control object, and it comes before the ready line so
  // that a launcher waiting for that line finds the data in place.
  if (seedFile) applySeed(handle.control, JSON.parse(readFileSync(seedFile, 'utf8')) as SeedFile);
  for (const [k, v] of Object.entries(handle.env)) process.stdout.write(`${k}=${v}\n`);
  // A comment line (valid in a .env file) that tells a launcher every setting has been printed.
  process.stdout.write('# emulators ready\n');
  // The summary goes to stderr because stdout carries only the settings and the ready line, which
  // a launcher may capture as a .env file.
  console.error(
    `[emulators] auth ${handle.urls.auth}, firestore ${handle.urls.firestore}, functions ${handle.urls.functions}, google ${handle.urls.google}, whatsapp ${handle.urls.whatsapp}, drive ${handle.urls.drive} (project ${handle.projectId})`,
  );
  // Set by the first signal, so a second Ctrl+C during shutdown does not call close() again.
  let closing = false;
  const stop = () => {
    if (closing) return;
    closing = true;
    handle.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error('[emulators] closing failed:', err);
        process.exit(1);
      },
    );
  };
  // Handling these signals replaces Node's default of ending at once, so from here on the exit
  // waits for close() to settle.
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// Bad flags, ports and seed files end up here too. The explicit exit matters when seeding fails,
// as emulators already listening could otherwise keep the process alive.
main().catch((err: unknown) => {
  console.error(`[emulators] could not start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
