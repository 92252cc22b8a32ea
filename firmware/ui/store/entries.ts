import { isRecord } from "../../../common/json.js";
import { STORE_FIELD } from "../../../protocol/answers.js";
import { thumbnailImage } from "../../../protocol/images.js";
import { fieldText } from "../../core/answer.js";
import { appendPiece, type PieceTarget } from "../kit/pieces.js";
import type { ScreenRoot } from "../kit/screens.js";

/** What a catalogue entry or a channel record puts into its markup. */
export interface EntryView {
  key: string;
  siteId: string;
  subscriptionId: string;
  pageKey: string;
  title: string;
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

/** The records of a store list, which the server may send as a list or as a record of them. */
export function recordsOf(data: unknown): Record<string, unknown>[] {
  const values = Array.isArray(data) ? data : isRecord(data) ? Object.values(data) : [];
  return values.filter(isRecord);
}

/** Loads the entry's thumbnail through a picture loader piece, reported for `target` and `key`. */
export function loadPicture(
  app: ScreenRoot,
  entry: Record<string, unknown>,
  target: PieceTarget,
  key: string,
): void {
  const id = fieldText(entry[STORE_FIELD.image]);
  if (id === "") return;
  appendPiece(app.images.localize(thumbnailImage(app.urlImages, id)), target, key);
}
