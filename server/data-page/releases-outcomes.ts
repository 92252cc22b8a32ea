import type { FirmwareStatus, Outcomes } from "../../protocol/firmware.js";
import { escapeHtml } from "../analytics/page.js";

// The chart stays one screen high; the table holds every version.
export const OUTCOME_ROWS = 6;
const OUTCOME_PARTS = [
  { key: "up", label: "came up", colour: "#009E73" },
  { key: "rolledBack", label: "rolled back", colour: "#D55E00" },
  { key: "cutOff", label: "cut off", colour: "#E69F00" },
  { key: "left", label: "left", colour: "#56B4E9" },
] as const;
// Narrow, so that its text stays readable when the chart is shrunk to a phone's width.
const WIDTH = 320;
// A version without reports needs no lines of shares.
const ROW = { reported: 76, silent: 58 };

/** A share of a whole as text: whole percents from 10 up, one decimal below. */
export function share(part: number, whole: number): string {
  if (!(whole > 0) || !(part > 0)) return "0 %";
  const p = (part / whole) * 100;
  return `${p >= 10 ? Math.round(p) : Number(p.toFixed(1))} %`;
}

/** A list naming each line or colour of a chart, as page text so that it wraps. */
export function legend(items: { label: string; colour: string; dash?: string }[]): string {
  const item = (i: (typeof items)[number]) => {
    const dash = i.dash ? ` stroke-dasharray="${i.dash}"` : "";
    return `<li><svg width="24" height="10" aria-hidden="true"><line x1="1" x2="23" y1="5" y2="5" stroke="${i.colour}" stroke-width="${i.dash === undefined ? 9 : 3}"${dash}/></svg>${escapeHtml(i.label)}</li>`;
  };
  return `<ul class="legend">${items.map(item).join("")}</ul>`;
}

const part = (o: Outcomes, key: (typeof OUTCOME_PARTS)[number]["key"]) => {
  const n = o[key];
  return typeof n === "number" && Number.isFinite(n) && n > 0 ? n : 0;
};

/** Per version one bar of its reported starts on probation, split by how they ended. */
export function outcomeChart(status: FirmwareStatus): string {
  const shown = status.versions.slice(0, OUTCOME_ROWS);
  // From the four parts, so that the bar always fills its width whatever `starts` says.
  const totals = shown.map((v) => OUTCOME_PARTS.reduce((sum, p) => sum + part(v, p.key), 0));
  let height = 0;
  const rows = shown.map((v, i) => {
    const y = height;
    const total = totals[i]!;
    height += total === 0 ? ROW.silent : ROW.reported;
    const heading = `<text x="0" y="${y + 13}" fill="#1d2733" font-weight="600">${escapeHtml(v.version)}</text><text x="${WIDTH}" y="${y + 13}" text-anchor="end">${total === 0 ? "" : `${total} starts`}</text>`;
    if (total === 0) {
      return `${heading}<rect x="0.5" y="${y + 19.5}" width="${WIDTH - 1}" height="15" fill="#f4f6f8" stroke="#c5ced6" stroke-dasharray="3 3"/><text x="0" y="${y + 51}">no reports yet</text>`;
    }
    let x = 0;
    const segments = OUTCOME_PARTS.map((p) => {
      const width = (part(v, p.key) / total) * WIDTH;
      const rect = `<rect x="${Math.round(x * 10) / 10}" y="${y + 19}" width="${Math.round(width * 10) / 10}" height="16" fill="${p.colour}"/>`;
      x += width;
      return width > 0 ? rect : "";
    });
    const shares = OUTCOME_PARTS.map((p) => `${p.label} ${share(part(v, p.key), total)}`);
    const line = (at: number, text: string[]) =>
      `<text x="0" y="${at}">${escapeHtml(text.join(" \u00b7 "))}</text>`;
    return `${heading}${segments.join("")}${line(y + 51, shares.slice(0, 2))}${line(y + 67, shares.slice(2))}`;
  });
  const summary = shown
    .map((v, i) => {
      const total = totals[i]!;
      return `${v.version}: ${total > 0 ? `${share(part(v, "rolledBack"), total)} of ${total} starts rolled back` : "no reports yet"}`;
    })
    .join("; ");
  const older = status.versions.length - shown.length;
  const more = older > 0 ? `<p class="none">${older} older versions are in the table.</p>` : "";
  return `<svg class="chart outcomes" viewBox="0 0 ${WIDTH} ${height - 4}" width="100%" role="img" aria-label="${escapeHtml(`Starts on probation per version. ${summary}.`)}" font-family="system-ui, sans-serif" font-size="12" fill="#5b6b7a"><title>How starts on probation ended, per version</title>${rows.join("")}</svg>${legend(OUTCOME_PARTS.map((p) => ({ label: p.label, colour: p.colour })))}${more}`;
}
