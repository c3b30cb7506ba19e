// Builds the template book prisma/template/data.db from prisma/schema.sql.
// Usage: node scripts/make-template-db.mjs [output path]   (default: prisma/template/data.db)
// The output is deleted and created anew each time; it is a build product, never committed.
import Database from 'better-sqlite3';
import { mkdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const schemaPath = join(root, 'prisma/schema.sql');
const out = resolve(process.argv[2] ?? join(root, 'prisma/template/data.db'));
const part = out + '.part';

mkdirSync(dirname(out), { recursive: true });
rmSync(part, { force: true });
const db = new Database(part);
try {
  db.exec(readFileSync(schemaPath, 'utf8'));
  const problems = db.pragma('integrity_check', { simple: true });
  if (problems !== 'ok') throw new Error('integrity check failed: ' + problems);
  db.close();
  rmSync(out, { force: true });
  renameSync(part, out);
} catch (err) {
  if (db.open) db.close();
  rmSync(part, { force: true });
  console.error('make-template-db: ' + (err instanceof Error ? err.message : String(err)));
  process.exit(1);
}
console.log('make-template-db: wrote ' + out);
