// Makes a book of about the asked size with the backend's own tables (prisma/schema.sql):
// customers, items, bills and their lines, as years of a shop's work would leave them.
// Usage from another script: `await makeBook(path, bytes)`; alone: node bench/bigBook.mjs <path> <MiB>.
import Database from 'better-sqlite3';
import { readFileSync, rmSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * These lists are indexed by remainder, never at random, so the same size gives the same rows.
 * Customer 13 is "Customer 13 Ringwala" (13 % 10 = 3) of Madurai (13 % 8 = 5).
 */
const METALS = ['gold', 'silver', 'platinum', 'other'];
const CITIES = ['Jaipur', 'Surat', 'Thrissur', 'Kolkata', 'Pune', 'Madurai', 'Lucknow', 'Rajkot'];
const WORDS = ['Bangle', 'Chain', 'Necklace', 'Ring', 'Earrings', 'Anklet', 'Pendant', 'Mangalsutra', 'Nose pin', 'Bracelet'];

/** Fills a fresh book at `path` until it holds about `bytes`; answers its counts. */
export function makeBook(path, bytes) {
  // The side files go too: a log left from an earlier book does not belong to the new one.
  for (const side of ['', '-wal', '-shm']) rmSync(path + side, { force: true });
  const db = new Database(path);
  db.exec(readFileSync(join(repo, 'prisma/schema.sql'), 'utf8'));
  db.pragma('journal_mode = WAL');
  const customer = db.prepare('INSERT INTO customers (name, phone, city, created_at) VALUES (?, ?, ?, ?)');
  const item = db.prepare('INSERT INTO items (sku, name, metal, purity, weight_mg, price_paise, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)');
  const bill = db.prepare('INSERT INTO sales_invoices (number, customer_id, issued_on, total_paise, created_at) VALUES (?, ?, ?, ?, ?)');
  const line = db.prepare('INSERT INTO sales_invoice_lines (invoice_id, item_id, description, weight_mg, amount_paise) VALUES (?, ?, ?, ?, ?)');
  // 100 MiB gives 2621 customers and 1049 items; the floor of 10 serves very small books.
  const customers = Math.max(10, Math.round(bytes / 40_000));
  const items = Math.max(10, Math.round(bytes / 100_000));
  // Months count from zero: this is 1 April 2021.
  const start = Date.UTC(2021, 3, 1);
  db.transaction(() => {
    for (let i = 1; i <= customers; i++) {
      customer.run(`Customer ${i} ${WORDS[i % WORDS.length]}wala`, `98${String(10_000_000 + i).padStart(8, '0')}`, CITIES[i % CITIES.length], new Date(start + i * 1000).toISOString());
    }
    for (let i = 1; i <= items; i++) {
      item.run(`SKU-${i}`, `${WORDS[i % WORDS.length]} ${i}`, METALS[i % METALS.length], '22K', 1000 + (i % 50_000), 100_000 + i, new Date(start).toISOString());
    }
  })();
  let bills = 0;
  // One transaction holds 2000 bills and their 8000 lines, which spares a commit for each row.
  const batch = db.transaction((from) => {
    for (let n = from; n < from + 2000; n++) {
      // Days wrap after 1500, so bill 1500 is dated 2021-04-01 again.
      const day = new Date(start + (n % 1500) * 86_400_000).toISOString().slice(0, 10);
      const id = Number(bill.run('S-' + String(n).padStart(8, '0'), 1 + (n % customers), day, 250_000 + (n % 9_000_000), day + 'T10:00:00.000Z').lastInsertRowid);
      for (let l = 0; l < 4; l++) {
        // Lines walk through the items in turn: with 1049 items, bill 1 takes items 5 to 8 and
        // bill 2 takes 9 to 12.
        const it = 1 + ((n * 4 + l) % items);
        line.run(id, it, `${WORDS[(n + l) % WORDS.length]} ${it}, 22K hallmarked, ${1000 + (it % 50_000)} mg, making charges ${(n + l) % 17}%`, 1000 + (it % 50_000), 60_000 + ((n + l) % 2_000_000));
      }
    }
  });
  for (;;) {
    batch(bills + 1);
    bills += 2000;
    // The size is looked at every tenth batch, so a book has at least 20,000 bills and may
    // overshoot by up to that many.
    if (bills % 20_000 === 0) {
      // Moves the log into the main file first; otherwise `statSync` would miss rows still in the
      // log.
      db.pragma('wal_checkpoint(TRUNCATE)');
      if (statSync(path).size >= bytes) break;
    }
  }
  db.pragma('wal_checkpoint(TRUNCATE)');
  // Leaving WAL mode makes the book a single file, so copying that one path copies all of it.
  db.pragma('journal_mode = DELETE');
  db.close();
  return { customers, items, bills, size: statSync(path).size };
}

// True only when run as a script; importing makeBook does not start a run.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [path, mib] = process.argv.slice(2);
  if (!path || !mib) {
    console.error('usage: node bench/bigBook.mjs <path> <MiB>');
    process.exit(2);
  }
  console.log(makeBook(resolve(path), Number(mib) * 1024 * 1024));
}
