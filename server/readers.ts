import { createHash, randomBytes } from "node:crypto";
import type { Profile } from "../protocol/answers.js";
import type { Db } from "./db.js";
import { stampNow } from "./stamps.js";

/** A signed-in reader: the account and the install identifier the token was issued to. */
export interface Reader {
  userId: string;
  installId: string;
}

export const DEMO_READER_ID = "reader-demo";
/** A second demo reader, signed in by the demo credentials too, who subscribes to nothing. */
export const DEMO_READER_2_ID = "reader-demo-2";

/** A row of the readers table. */
export interface ReaderRow {
  user_id: string;
  name: string;
  surname: string;
  middle_name: string;
  gender: string;
  birthdate: string;
  reg_time: string;
  language: string;
  avatar: string | null;
  display_name: string;
  is_confirmed: number;
  country_code: string;
  time_zone: string;
}

/** The demo reader's account, as the seed writes it and as token minting restores it. */
export const DEMO_READER: ReaderRow = {
  user_id: DEMO_READER_ID,
  name: "Dana",
  surname: "Demo",
  middle_name: "",
  gender: "female",
  birthdate: "1990-04-12",
  reg_time: "2024-01-05 10:00:00",
  language: "en",
  avatar: "img-avatar-dana",
  display_name: "Dana Demo",
  is_confirmed: 1,
  country_code: "GB",
  time_zone: "Europe/London",
};

const READER_COLUMNS = Object.keys(DEMO_READER) as (keyof ReaderRow)[];

export function insertReader(db: Db, row: ReaderRow): void {
  db.prepare(
    `INSERT OR IGNORE INTO readers (${READER_COLUMNS.join(", ")})
     VALUES (${READER_COLUMNS.map(() => "?").join(", ")})`,
  ).run(...READER_COLUMNS.map((c) => row[c]));
}

/** Tokens are kept only as this digest, so the database never holds one in the clear. */
export function hashToken(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

const INSTALL_ID = /^[\x21-\x7e]{1,128}$/;

/** Whether `installId` can name an install: 1 to 128 visible ASCII characters. */
export function isInstallId(installId: string): boolean {
  return INSTALL_ID.test(installId);
}

/**
 * Issues a new access token to the reader of `installId` and returns it. An install that no
 * reader owns yet becomes the demo reader's, whose account is created when it is missing.
 */
export function mintToken(db: Db, installId: string): string {
  if (!isInstallId(installId)) {
    throw new Error("An install identifier is 1 to 128 visible ASCII characters.");
  }
  const token = randomBytes(32).toString("base64url");
  db.transaction(() => {
    let owner = db.prepare("SELECT user_id FROM installs WHERE install_id = ?").get(installId) as
      | { user_id: string }
      | undefined;
    if (!owner) {
      insertReader(db, DEMO_READER);
      db.prepare("INSERT INTO installs (install_id, user_id) VALUES (?, ?)").run(
        installId,
        DEMO_READER_ID,
      );
      owner = { user_id: DEMO_READER_ID };
    }
    storeToken(db, token, installId, owner.user_id);
  })();
  return token;
}

function storeToken(db: Db, token: string, installId: string, userId: string): void {
  db.prepare(
    "INSERT INTO tokens (token_hash, install_id, user_id, created_at) VALUES (?, ?, ?, ?)",
  ).run(hashToken(token), installId, userId, stampNow());
}

/**
 * Issues a new access token for `userId` to `installId`, which from now on is that reader's
 * install. Every token the install held before is withdrawn: a sign-in replaces the one before
 * it, and a token copied off the install stops working at the next one.
 */
export function issueToken(db: Db, installId: string, userId: string): string {
  if (!isInstallId(installId)) {
    throw new Error("An install identifier is 1 to 128 visible ASCII characters.");
  }
  const token = randomBytes(32).toString("base64url");
  db.transaction(() => {
    db.prepare(
      `INSERT INTO installs (install_id, user_id) VALUES (?, ?)
       ON CONFLICT (install_id) DO UPDATE SET user_id = excluded.user_id`,
    ).run(installId, userId);
    db.prepare("DELETE FROM tokens WHERE install_id = ?").run(installId);
    storeToken(db, token, installId, userId);
  })();
  return token;
}

/** Withdraws one token of `installId`: the install's other tokens and the reader's others stay. */
export function withdrawToken(db: Db, token: string, installId: string): void {
  db.prepare("DELETE FROM tokens WHERE token_hash = ? AND install_id = ?").run(
    hashToken(token),
    installId,
  );
}

/** How long a token lasts after its last use, and the clock that its uses are taken by. */
export interface TokenLifetime {
  days: number;
  now(): number;
}

export const DEFAULT_TOKEN_LIFETIME_DAYS = 180;
const DAY_MS = 86_400_000;
// Written at most this often: a reader's every request must not be a write, and an hour is
// nothing against a lifetime of at least a day.
const LAST_USE_STEP_MS = 3_600_000;

/**
 * The reader a token was issued to, when it was issued to this very install and was last
 * used within its lifetime (a token whose use has not been recorded yet counts from its issue).
 */
export function readerForToken(
  db: Db,
  token: string,
  installId: string,
  lifetime: TokenLifetime = { days: DEFAULT_TOKEN_LIFETIME_DAYS, now: Date.now },
): Reader | null {
  const hash = hashToken(token);
  const row = db
    .prepare(
      "SELECT user_id, install_id, created_at, last_used_at FROM tokens WHERE token_hash = ?",
    )
    .get(hash) as
    | { user_id: string; install_id: string; created_at: string; last_used_at: number | null }
    | undefined;
  if (!row || row.install_id !== installId) return null;
  const now = lifetime.now();
  const lastUse = row.last_used_at ?? Date.parse(`${row.created_at.replace(" ", "T")}Z`);
  // An unreadable date counts as too old, not as forever.
  if (!(now - lastUse <= lifetime.days * DAY_MS)) return null;
  if (now - lastUse >= LAST_USE_STEP_MS) {
    db.prepare("UPDATE tokens SET last_used_at = ? WHERE token_hash = ?").run(now, hash);
  }
  return { userId: row.user_id, installId: row.install_id };
}

export function profileOf(db: Db, userId: string): Profile | null {
  const row = db.prepare("SELECT * FROM readers WHERE user_id = ?").get(userId) as
    | ReaderRow
    | undefined;
  if (!row) return null;
  return {
    UserId: row.user_id,
    Name: row.name,
    Surname: row.surname,
    MiddleName: row.middle_name,
    Gender: row.gender,
    Birthdate: row.birthdate,
    RegTime: row.reg_time,
    Language: row.language,
    Avatar: row.avatar,
    DisplayName: row.display_name,
    IsConfirmed: row.is_confirmed,
    CountryCode: row.country_code,
    TimeZone: row.time_zone,
  };
}
