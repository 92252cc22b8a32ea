import { readFileSync } from "node:fs";
import path from "node:path";
import { repoRoot } from "../../tools/paths.js";
import type { Db } from "../db.js";
import { DEMO_READER, DEMO_READER_2_ID, insertReader } from "../readers.js";
import type { DemoAccount } from "../signin/accounts.js";

/** The demo readers' sign-ins of a fresh checkout, as the README names them. */
export const defaultDemoAccountsFile = path.join(repoRoot, "server", "demo", "accounts.json");

/** Reads the demo accounts setting: `{ "accounts": [{ userId, email, password }] }`. */
export function loadDemoAccounts(file: string): DemoAccount[] {
  const parsed = JSON.parse(readFileSync(file, "utf8")) as { accounts?: unknown };
  const accounts = parsed.accounts;
  if (!Array.isArray(accounts)) throw new Error(`${file}: "accounts" must be a list`);
  return accounts.map((a, i) => {
    const { userId, email, password } = (a ?? {}) as Record<string, unknown>;
    if (typeof userId !== "string" || typeof email !== "string" || typeof password !== "string") {
      throw new Error(`${file}: account ${i + 1} needs the texts userId, email and password`);
    }
    return { userId, email, password };
  });
}

/** The second demo reader: an account with no subscriptions, so an empty feed. */
export function seedSecondDemoReader(db: Db): void {
  insertReader(db, {
    ...DEMO_READER,
    user_id: DEMO_READER_2_ID,
    name: "Noah",
    surname: "Newman",
    gender: "male",
    birthdate: "1994-09-30",
    reg_time: "2024-06-10 09:00:00",
    avatar: null,
    display_name: "Noah Newman",
    country_code: "IE",
    time_zone: "Europe/Dublin",
  });
}
