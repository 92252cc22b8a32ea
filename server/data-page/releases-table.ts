/*
 * Renders a firmware status as an HTML table, with one row per version in the order the status
 * lists them. `releasesTable` joins the cells, while `state`, `rolledBack` and `nextStage` build
 * those that need more than a number. Small remarks go through `note`, which drops empty text, so
 * callers can pass "" when there is nothing to say. Values from the status are escaped before they
 * enter the markup.
 */
import {
  type FirmwareStatus,
  ROLLBACK_REASONS,
  type RolloutState,
  type VersionStatus,
} from "../../protocol/firmware.js";
import { escapeHtml } from "../analytics/page.js";
import { share } from "./releases-outcomes.js";

const STATES: Record<RolloutState, string> = {
  "rolling-out": "rolling out",
  halted: "halted",
  complete: "complete",
};

/** An ISO time as minutes in UTC; any other text as it is. */
function utc(time: string | undefined): string {
  if (!time) return "";
  const date = new Date(time);
  // The validity test comes first because `toISOString` throws on an invalid date. An input of
  // "2024-05-02T08:30:00Z" becomes "2024-05-02 08:30 UTC".
  return Number.isNaN(date.getTime())
    ? time
    : `${date.toISOString().slice(0, 16).replace("T", " ")} UTC`;
}

const note = (text: string, kind = "why") =>
  text ? `<span class="${kind}">${escapeHtml(text)}</span>` : "";
// Kept on one line: a narrow column would break a time at its hyphens.
const when = (text: string) => note(text, "why at");

function state(v: VersionStatus): string {
  const name = escapeHtml(STATES[v.state] ?? v.state);
  if (v.state !== "halted") return `<td>${name}</td>`;
  return `<td class="halted"><strong>${name}</strong>${note(v.haltReason ?? "")}${when(utc(v.haltedAt))}</td>`;
}

function rolledBack(v: VersionStatus): string {
  // Without `rolledBackBy` this list is empty, so the unguarded lookup below runs only for reasons
  // with a count above zero.
  const reasons = ROLLBACK_REASONS.filter((r) => (v.rolledBackBy?.[r] ?? 0) > 0);
  return `${escapeHtml(v.rolledBack)}${reasons.map((r) => note(`${r} ${v.rolledBackBy[r]}`)).join("")}`;
}

function nextStage(v: VersionStatus): string {
  // Stages of 25, 50 and 100 show "25 %" with the note "then 50 %, 100 %".
  const [next, ...later] = v.stages ?? [];
  if (next === undefined) return "\u2014";
  const at = v.nextStageAt ? `at ${utc(v.nextStageAt)}` : "";
  return `${escapeHtml(next)} %${when(at)}${note(later.length ? `then ${later.join(" %, ")} %` : "")}`;
}

/**
 * Label and cell class of each column, in the same order as the cells in `releasesTable`.
 */
const HEADINGS = [
  ["version", ""],
  ["state", ""],
  ["share", "n"],
  ["installs", "n"],
  ["starts", "n"],
  ["came up", "n"],
  ["rolled back", "n"],
  ["share rolled back", "n"],
  ["cut off", "n"],
  ["left", "n"],
  ["next stage", ""],
] as const;

/** Every version's rollout and reports, one row each. */
export function releasesTable(status: FirmwareStatus): string {
  const n = (value: unknown) => `<td class="n">${escapeHtml(value)}</td>`;
  // `rolledBackShare` is already in percent, so a whole of 100 leaves its value unchanged and
  // `share` only rounds it.
  const rows = status.versions.map(
    (v) =>
      `<tr><td>${escapeHtml(v.version)}</td>${state(v)}${n(`${v.percent} %`)}${n(v.installs)}${n(v.starts)}${n(v.up)}<td class="n">${rolledBack(v)}</td><td class="n">${escapeHtml(share(v.rolledBackShare, 100))}${note(`halts at >${v.haltShare} % of \u2265${v.haltAfter}`)}</td>${n(v.cutOff)}${n(v.left)}<td>${nextStage(v)}</td></tr>`,
  );
  const head = HEADINGS.map(([h, c]) => `<th${c ? ` class="${c}"` : ""}>${h}</th>`).join("");
  return `<div class="scroll"><table><thead><tr>${head}</tr></thead><tbody>${rows.join("")}</tbody></table></div>`;
}
