import { isRecord } from "../../../common/json.js";
import { STORE_FIELD } from "../../../protocol/answers.js";
import { thumbnailImage } from "../../../protocol/images.js";
import type { ResultEnvelope } from "../../api/index.js";
import { appendPiece, type PieceTarget } from "../kit/pieces.js";
import type { UiRoot } from "../shell/types.js";

/** What a catalogue entry or a channel record puts into its markup. */
export interface EntryView {
  key: string;
  siteId: string;
  subscriptionId: string;
  pageKey: string;
  title: string;
}

/** A field the server sends as text or number, as text; anything else is none. */
export function fieldText(value: unknown): string {
  if (typeof value === "string") return value;
  return typeof value === "number" && Number.isFinite(value) ? String(value) : "";
}

export function entryView(entry: Record<string, unknown>): EntryView {
  return {
    key: fieldText(entry[STORE_FIELD.key]),
    siteId: fieldText(entry[STORE_FIELD.siteId]),
    subscriptionId: fieldText(entry[STORE_FIELD.subscriptionId]),
    pageKey: fieldText(entry[STORE_FIELD.pageKey]),
    title: fieldText(entry[STORE_FIELD.title]),
  };
}

/** The answer when both the envelope and the server's answer report success. */
export function succeeded(envelope: ResultEnvelope | undefined): Record<string, unknown> | null {
  const answer = envelope?.data;
  return envelope?.success === true && isRecord(answer) && answer.success === true ? answer : null;
}

/** The records of a store list, which the server may send as a list or as a record of them. */
export function recordsOf(data: unknown): Record<string, unknown>[] {
  const values = Array.isArray(data) ? data : isRecord(data) ? Object.values(data) : [];
  return values.filter(isRecord);
}

/** Loads the entry's thumbnail through a picture loader piece, reported for `target` and `key`. */
export function loadPicture(
  app: UiRoot,
  entry: Record<string, unknown>,
  target: PieceTarget,
  key: string,
): void {
  const id = fieldText(entry[STORE_FIELD.image]);
  if (id === "") return;
  appendPiece(app.images.localize(thumbnailImage(app.urlImages, id)), target, key);
}
