import type { Db } from "../db.js";
import { DEMO_READER, insertReader } from "../readers.js";
import { newKey, stampNow } from "../stamps.js";
import { hasVisibleText } from "../text.js";
import type { Hasher } from "./passwords.js";

export const LIMITS = { displayName: 60, email: 254, password: 128, passwordMin: 8 } as const;

/** What a form asks for; a refusal names the field it is about and says what is wrong. */
export interface Refusal {
  field: "displayName" | "email" | "password";
  message: string;
  /** The HTTP status the page answers it with. */
  status: 400 | 401 | 409 | 429;
}

const bad = (field: Refusal["field"], message: string): Refusal => ({
  field,
  message,
  status: 400,
});

const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;
const CONTROL = /\p{Cc}/u;

/** The form of an e-mail address that accounts are kept and found under. */
export function normalEmail(email: string): string {
  return email.trim().toLowerCase();
}

function checkEmail(email: string): Refusal | undefined {
  if (email === "") return bad("email", "Enter your e-mail address.");
  if (email.length > LIMITS.email) {
    return bad("email", `An e-mail address has at most ${LIMITS.email} characters.`);
  }
  if (!EMAIL.test(email)) {
    return bad("email", "That is not an e-mail address, such as name@example.com.");
  }
  return undefined;
}

function checkPassword(password: string, forNew: boolean): Refusal | undefined {
  if (password === "") return bad("password", "Enter your password.");
  if (password.length > LIMITS.password) {
    return bad("password", `A password has at most ${LIMITS.password} characters.`);
  }
  if (forNew && password.length < LIMITS.passwordMin) {
    return bad("password", `Choose a password of at least ${LIMITS.passwordMin} characters.`);
  }
  return undefined;
}

function checkName(name: string): Refusal | undefined {
  if (name === "") return bad("displayName", "Enter the name other readers see.");
  if (name.length > LIMITS.displayName) {
    return bad("displayName", `A name has at most ${LIMITS.displayName} characters.`);
  }
  if (CONTROL.test(name)) {
    return bad("displayName", "A name cannot hold control characters.");
  }
  if (!hasVisibleText(name)) {
    return bad("displayName", "A name needs at least one visible character.");
  }
  return undefined;
}

// One answer for an unknown address and a wrong password, so the page tells no one which
// addresses have an account.
export const NO_MATCH: Refusal = {
  field: "password",
  message: "The e-mail address or the password is wrong.",
  status: 401,
};
const TAKEN_EMAIL: Refusal = {
  field: "email",
  message: "A reader is already registered with that e-mail address. Sign in instead.",
  status: 409,
};

export type Outcome = { userId: string } | { refusal: Refusal };

/**
 * Finds the reader of `email` whose password is `password`. Every well-formed try costs one
 * password hash, whether the address has an account or not; a hash of a lower cost than new
 * ones is replaced at a successful sign-in.
 */
export async function signIn(
  db: Db,
  hasher: Hasher,
  email: string,
  password: string,
  demo: readonly DemoAccount[] = [],
): Promise<Outcome> {
  const address = normalEmail(email);
  const refusal = checkEmail(address) ?? checkPassword(password, false);
  if (refusal) return { refusal };
  const claimed = emailTaken(db, address) ? undefined : demo.find((a) => sameAddress(a, address));
  if (claimed && (await claimDemoAccount(db, hasher, address, claimed))) {
    const same = password.normalize("NFC") === claimed.password.normalize("NFC");
    return same ? { userId: claimed.userId } : { refusal: NO_MATCH };
  }
  const row = db
    .prepare("SELECT user_id, password_hash FROM accounts WHERE email = ?")
    .get(address) as { user_id: string; password_hash: string } | undefined;
  if (!row) {
    await hasher.spend(password);
    return { refusal: NO_MATCH };
  }
  const verdict = await hasher.verify(password, row.password_hash);
  if (!verdict.matches) return { refusal: NO_MATCH };
  if (verdict.stale) {
    const fresh = await hasher.hash(password);
    db.prepare("UPDATE accounts SET password_hash = ? WHERE user_id = ?").run(fresh, row.user_id);
  }
  return { userId: row.user_id };
}

const sameAddress = (account: DemoAccount, address: string) =>
  normalEmail(account.email) === address;

/** Registers a new reader; nothing is stored when any field is refused. */
export async function register(
  db: Db,
  hasher: Hasher,
  fields: { displayName: string; email: string; password: string },
  demo: readonly DemoAccount[] = [],
): Promise<Outcome> {
  const name = fields.displayName.trim();
  const address = normalEmail(fields.email);
  const refusal = checkName(name) ?? checkEmail(address) ?? checkPassword(fields.password, true);
  if (refusal) return { refusal };
  const demoAddress = demo.some((a) => sameAddress(a, address));
  if (demoAddress || emailTaken(db, address)) return { refusal: TAKEN_EMAIL };
  const passwordHash = await hasher.hash(fields.password);
  const userId = newKey("reader");
  try {
    db.transaction(() => {
      insertReader(db, {
        ...DEMO_READER,
        user_id: userId,
        name,
        surname: "",
        gender: "",
        birthdate: "",
        reg_time: stampNow(),
        avatar: null,
        display_name: name,
        is_confirmed: 0,
        country_code: "",
        time_zone: "",
      });
      insertAccount(db, userId, address, passwordHash);
    })();
  } catch (error) {
    // Another registration of the same address won the race while this one hashed.
    if (emailTaken(db, address)) return { refusal: TAKEN_EMAIL };
    throw error;
  }
  return { userId };
}

function emailTaken(db: Db, address: string): boolean {
  return db.prepare("SELECT 1 FROM accounts WHERE email = ?").get(address) !== undefined;
}

function insertAccount(db: Db, userId: string, address: string, passwordHash: string): void {
  db.prepare(
    "INSERT INTO accounts (user_id, email, password_hash, created_at) VALUES (?, ?, ?, ?)",
  ).run(userId, address, passwordHash, stampNow());
}

/** A demo reader's sign-in, as the demo accounts setting names it. */
export interface DemoAccount {
  userId: string;
  email: string;
  password: string;
}

/**
 * Gives the demo reader of `address` the account of the setting when the reader exists and has
 * none yet: made when first asked for rather than at every start, so a start (and every test
 * platform) spends no time on hashing, and data folders seeded before get it too. Whether it
 * made the account; the hash it made is the sign-in's one.
 */
async function claimDemoAccount(
  db: Db,
  hasher: Hasher,
  address: string,
  account: DemoAccount,
): Promise<boolean> {
  const has = db.prepare("SELECT 1 FROM accounts WHERE user_id = ?").get(account.userId);
  const reader = db.prepare("SELECT 1 FROM readers WHERE user_id = ?").get(account.userId);
  if (has || !reader) return false;
  const passwordHash = await hasher.hash(account.password);
  try {
    insertAccount(db, account.userId, address, passwordHash);
    return true;
  } catch (error) {
    // A sign-in beside this one claimed it first.
    if (!emailTaken(db, address)) throw error;
    return false;
  }
}
