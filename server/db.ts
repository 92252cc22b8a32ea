import { mkdirSync } from "node:fs";
import path from "node:path";
import Database from "libsql";

/**
 * Other modules take this alias in their signatures, so they need not import the driver
 * themselves.
 */
export type Db = Database.Database;

/** The file of the platform's database inside the data folder. */
export const DATABASE_FILE = "platform.db";

/**
 * Runs at each open, so every statement has to tolerate tables that exist. `IF NOT EXISTS` leaves
 * an existing table as it is: a column added only here never reaches an older file and needs an
 * entry in `ADDED_COLUMNS` too. Deleting a comment also deletes its votes and its `comment_sends`
 * rows; the other references have no cascade, so a reader or page that rows still point to can't
 * be deleted. Composite keys carry rules as well: one vote per reader and comment, one report per
 * rollout id, version and start.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS nodes (
  name TEXT PRIMARY KEY,
  title TEXT NOT NULL,
  site_address TEXT NOT NULL,
  home_page_key TEXT NOT NULL,
  store_locked INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS readers (
  user_id TEXT PRIMARY KEY,
  name TEXT, surname TEXT, middle_name TEXT, gender TEXT, birthdate TEXT, reg_time TEXT,
  language TEXT, avatar TEXT, display_name TEXT NOT NULL, is_confirmed INTEGER,
  country_code TEXT, time_zone TEXT
);
CREATE TABLE IF NOT EXISTS installs (
  install_id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES readers(user_id)
);
CREATE TABLE IF NOT EXISTS tokens (
  token_hash TEXT PRIMARY KEY,
  install_id TEXT NOT NULL,
  user_id TEXT NOT NULL REFERENCES readers(user_id),
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS tokens_by_install ON tokens (install_id);
CREATE TABLE IF NOT EXISTS accounts (
  user_id TEXT PRIMARY KEY REFERENCES readers(user_id),
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS pages (
  page_key TEXT PRIMARY KEY,
  node_name TEXT NOT NULL REFERENCES nodes(name),
  name TEXT NOT NULL,
  author_name TEXT NOT NULL,
  author_avatar TEXT NOT NULL DEFAULT '',
  page_time TEXT NOT NULL,
  header_image TEXT NOT NULL DEFAULT '',
  link_path TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  comments_title TEXT NOT NULL,
  comments_image TEXT NOT NULL DEFAULT '',
  post_position INTEGER,
  post_text TEXT NOT NULL DEFAULT '',
  post_image TEXT,
  fallback_color TEXT NOT NULL DEFAULT '#5b6b7a'
);
CREATE TABLE IF NOT EXISTS blocks (
  page_key TEXT NOT NULL REFERENCES pages(page_key),
  position INTEGER NOT NULL,
  kind TEXT NOT NULL,
  content TEXT, reference TEXT, caption TEXT, data_json TEXT, data_record TEXT,
  PRIMARY KEY (page_key, position)
);
CREATE TABLE IF NOT EXISTS news (
  news_id TEXT PRIMARY KEY,
  page_key TEXT NOT NULL UNIQUE REFERENCES pages(page_key),
  news_time TEXT NOT NULL,
  body TEXT NOT NULL,
  comments_open INTEGER NOT NULL DEFAULT 1
);
CREATE TABLE IF NOT EXISTS sites (
  site_id TEXT PRIMARY KEY,
  item_key TEXT NOT NULL UNIQUE,
  node_name TEXT NOT NULL UNIQUE REFERENCES nodes(name),
  image TEXT NOT NULL,
  language TEXT NOT NULL,
  position INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS subscriptions (
  subscription_id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES readers(user_id),
  site_id TEXT NOT NULL REFERENCES sites(site_id),
  created_at TEXT NOT NULL,
  UNIQUE (user_id, site_id)
);
CREATE TABLE IF NOT EXISTS comments (
  comment_key TEXT PRIMARY KEY,
  page_key TEXT NOT NULL REFERENCES pages(page_key),
  user_id TEXT NOT NULL REFERENCES readers(user_id),
  text TEXT NOT NULL,
  language TEXT NOT NULL,
  mark INTEGER NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS comments_by_page ON comments (page_key, created_at);
CREATE TABLE IF NOT EXISTS comment_sends (
  user_id TEXT NOT NULL REFERENCES readers(user_id),
  idempotency_key TEXT NOT NULL,
  comment_key TEXT NOT NULL REFERENCES comments(comment_key) ON DELETE CASCADE,
  PRIMARY KEY (user_id, idempotency_key)
);
CREATE TABLE IF NOT EXISTS votes (
  comment_key TEXT NOT NULL REFERENCES comments(comment_key) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES readers(user_id),
  mark INTEGER NOT NULL,
  PRIMARY KEY (comment_key, user_id)
);
CREATE TABLE IF NOT EXISTS ad_settings (
  node_name TEXT NOT NULL,
  page_key TEXT NOT NULL,
  data_json TEXT NOT NULL,
  PRIMARY KEY (node_name, page_key)
);
CREATE TABLE IF NOT EXISTS firmware_rollouts (
  version TEXT PRIMARY KEY,
  state TEXT NOT NULL,
  percent INTEGER NOT NULL,
  stages_json TEXT NOT NULL DEFAULT '[]',
  every_ms INTEGER,
  stage_since INTEGER NOT NULL,
  halt_after INTEGER NOT NULL,
  halt_share REAL NOT NULL,
  halt_reason TEXT,
  halted_at INTEGER,
  counted_since INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS firmware_installs (
  rollout_id TEXT PRIMARY KEY,
  version TEXT,
  last_seen INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS firmware_installs_by_version ON firmware_installs (version, last_seen);
CREATE TABLE IF NOT EXISTS firmware_install_days (
  day TEXT NOT NULL,
  rollout_id TEXT NOT NULL,
  version TEXT,
  PRIMARY KEY (day, rollout_id)
);
CREATE INDEX IF NOT EXISTS firmware_install_days_by_version ON firmware_install_days (version, day);
CREATE TABLE IF NOT EXISTS firmware_reports (
  rollout_id TEXT NOT NULL,
  version TEXT NOT NULL,
  start INTEGER NOT NULL,
  outcome TEXT NOT NULL,
  reason TEXT,
  day TEXT NOT NULL,
  at INTEGER NOT NULL,
  PRIMARY KEY (rollout_id, version, start)
);
CREATE INDEX IF NOT EXISTS firmware_reports_by_version ON firmware_reports (version, at);
`;

/** Opens (creating when needed) the platform's database in `dataDir`, with every table in place. */
export function openDatabase(dataDir: string): Db {
  // The driver creates a missing file but not a missing folder; with `recursive`, an existing
  // folder is no error.
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, DATABASE_FILE));
  // In WAL mode SQLite keeps recent writes in a side file next to the database until a checkpoint,
  // so copying `platform.db` alone while it is open can miss data.
  db.exec("PRAGMA journal_mode = WAL");
  // This setting belongs to the connection and isn't stored in the file, so it must be set at each
  // open. The schema's references and cascades are enforced only while it is on.
  db.exec("PRAGMA foreign_keys = ON");
  // Must precede `addMissingColumns`, which alters tables and fails if they don't exist.
  db.exec(SCHEMA);
  addMissingColumns(db);
  return db;
}

/** Columns added since a data folder may have been made, added to its tables. */
const ADDED_COLUMNS = [
  ["news", "comments_open", "INTEGER NOT NULL DEFAULT 1"],
  // Milliseconds since 1970; null until a use is recorded, when the token's issue counts.
  ["tokens", "last_used_at", "INTEGER"],
] as const;

/**
 * Adds the listed columns that a table lacks. In a file whose `news` table predates
 * `comments_open`, the column is added and existing rows read as 1; the next open finds it and
 * changes nothing. `tokens.last_used_at` isn't in the schema text, so even a new file gets it
 * here.
 */
function addMissingColumns(db: Db): void {
  for (const [table, column, definition] of ADDED_COLUMNS) {
    const columns = db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
    if (!columns.some((c) => c.name === column)) {
      // SQLite accepts an added NOT NULL column only with a default that isn't null, so a new
      // entry of that kind needs one in its definition.
      db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
    }
  }
}
