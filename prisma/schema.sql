-- The book: the shop's local SQLite database. The template book is built from this file at
-- build time (scripts/make-template-db.mjs); a running backend never migrates it.
-- Amounts are whole paise (1 rupee = 100 paise); weights are whole milligrams.

PRAGMA foreign_keys = ON;

CREATE TABLE settings (
  key   TEXT PRIMARY KEY NOT NULL,
  value TEXT NOT NULL
);

-- The shop's local owner password, one row at most. Only a salted scrypt hash is kept.
CREATE TABLE owner_credentials (
  id            INTEGER PRIMARY KEY CHECK (id = 1),
  password_hash TEXT NOT NULL,
  created_at    TEXT NOT NULL
);

CREATE TABLE customers (
  id         INTEGER PRIMARY KEY,
  name       TEXT NOT NULL CHECK (length(name) BETWEEN 1 AND 120),
  phone      TEXT NOT NULL DEFAULT '',
  city       TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);
CREATE INDEX customers_name ON customers (name);

CREATE TABLE items (
  id          INTEGER PRIMARY KEY,
  sku         TEXT NOT NULL UNIQUE,
  name        TEXT NOT NULL,
  metal       TEXT NOT NULL CHECK (metal IN ('gold', 'silver', 'platinum', 'other')),
  purity      TEXT NOT NULL DEFAULT '',
  weight_mg   INTEGER NOT NULL DEFAULT 0 CHECK (weight_mg >= 0),
  price_paise INTEGER NOT NULL DEFAULT 0 CHECK (price_paise >= 0),
  created_at  TEXT NOT NULL
);

CREATE TABLE sales_invoices (
  id          INTEGER PRIMARY KEY,
  number      TEXT NOT NULL UNIQUE,
  customer_id INTEGER NOT NULL REFERENCES customers (id),
  issued_on   TEXT NOT NULL,
  total_paise INTEGER NOT NULL CHECK (total_paise >= 0),
  created_at  TEXT NOT NULL
);
CREATE INDEX sales_invoices_customer ON sales_invoices (customer_id);
CREATE INDEX sales_invoices_issued_on ON sales_invoices (issued_on);

CREATE TABLE sales_invoice_lines (
  id           INTEGER PRIMARY KEY,
  invoice_id   INTEGER NOT NULL REFERENCES sales_invoices (id) ON DELETE CASCADE,
  item_id      INTEGER REFERENCES items (id),
  description  TEXT NOT NULL,
  weight_mg    INTEGER NOT NULL DEFAULT 0 CHECK (weight_mg >= 0),
  amount_paise INTEGER NOT NULL CHECK (amount_paise >= 0)
);
CREATE INDEX sales_invoice_lines_invoice ON sales_invoice_lines (invoice_id);

-- Phone numbers of customers who replied STOP to a WhatsApp message.
CREATE TABLE wa_opt_outs (
  phone      TEXT PRIMARY KEY NOT NULL,
  created_at TEXT NOT NULL
);

-- Job work given out to karigars (artisans): a kind of entry only a manufacturing shop has.
CREATE TABLE job_orders (
  id          INTEGER PRIMARY KEY,
  karigar     TEXT NOT NULL CHECK (length(karigar) BETWEEN 1 AND 120),
  description TEXT NOT NULL CHECK (length(description) BETWEEN 1 AND 200),
  status      TEXT NOT NULL DEFAULT 'open' CHECK (status IN ('open', 'closed')),
  created_at  TEXT NOT NULL,
  closed_at   TEXT
);
CREATE INDEX job_orders_status ON job_orders (status);

-- The shop's own copy of every help-desk ticket and feedback it sent (or tried to send).
CREATE TABLE support_messages (
  id           INTEGER PRIMARY KEY,
  kind         TEXT NOT NULL CHECK (kind IN ('ticket', 'feedback')),
  subject      TEXT NOT NULL DEFAULT '',
  body         TEXT NOT NULL,
  rating       INTEGER CHECK (rating BETWEEN 1 AND 5),
  created_at   TEXT NOT NULL,
  delivered_at TEXT,
  vendor_id    TEXT
);

-- Owner-password reset tokens already used (by their id), so a token resets once.
CREATE TABLE owner_resets (
  token_id TEXT PRIMARY KEY NOT NULL,
  email    TEXT NOT NULL,
  used_at  TEXT NOT NULL
);

INSERT INTO settings (key, value) VALUES ('schema_version', '1');
