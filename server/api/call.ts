import { type Answers, REFUSAL } from "../../protocol/answers.js";
import type { Operation, OperationName } from "../../protocol/operations.js";
import type { EnvelopeField } from "../../protocol/words.js";
import type { Db } from "../db.js";
import { refused } from "../errors.js";
import type { Reader } from "../readers.js";

/** What the server knows besides its database: the ad key of each node, by node name. */
export interface PlatformKeys {
  adKeys: ReadonlyMap<string, string>;
}

/** One checked request, as every operation's handler receives it. */
export interface Call {
  operation: Operation;
  envelope: Readonly<Record<EnvelopeField, string>>;
  /** The operation's own parameters, checked: integers as numbers, absent optional ones left out. */
  params: ReadonlyMap<string, string | number>;
  reader: Reader | null;
  /** The `access_token` the request carried, when it carried one. */
  token?: string;
  db: Db;
  keys: PlatformKeys;
}

export type Handler<K extends OperationName> = (call: Call) => Answers[K];
export type Handlers = { [K in OperationName]: Handler<K> };

/** A text parameter; an absent optional one reads as the empty text. */
export function text(call: Call, name: string): string {
  const value = call.params.get(name);
  return typeof value === "string" ? value : "";
}

export function integer(call: Call, name: string): number | undefined {
  const value = call.params.get(name);
  return typeof value === "number" ? value : undefined;
}

/** The signed-in reader; the route refuses reader-only operations before this is reached. */
export function reader(call: Call): Reader {
  if (!call.reader) throw refused(REFUSAL.notSignedIn, "Sign in first.");
  return call.reader;
}
