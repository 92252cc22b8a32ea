import type { FirmwareStatus, VersionStatus } from "../../protocol/firmware.js";
import { escapeHtml } from "../analytics/page.js";
import { legend, outcomeChart } from "./releases-outcomes.js";
import { releasesTable } from "./releases-table.js";

const DAY_MS = 86_400_000;
// Months of days would thin each to a fraction of a unit: the latest are what matter.
export const MAX_DAYS = 90;
// Okabe and Ito's colours, yellow left out: it fades on white.
const PALETTE = ["#0072B2", "#E69F00", "#009E73", "#CC79A7", "#D55E00", "#56B4E9"];
// The first three colours part well even in grey; the others get a dash as well.
const DASHES = ["", "", "", "6 3", "2 3", "8 3 2 3"];
const OLDER = { colour: "#767676", dash: "4 3" };
const MONTHS = "Jan Feb Mar Apr May Jun Jul Aug Sep Oct Nov Dec".split(" ");

// Narrow, so that its text stays readable when the chart is shrunk to a phone's width.
const ADOPTION_VIEW = { width: 360, height: 204 };
// Exported so that the points' places can be checked.
export const ADOPTION_PLOT = { left: 38, top: 8, width: 314, height: 170 };

interface Series {
  label: string;
  colour: string;
  dash: string;
  values: number[];
}

function dayNumber(day: unknown): number | undefined {
  const m = typeof day === "string" ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(day) : null;
  if (!m) return undefined;
  const time = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return Number.isFinite(time) ? time / DAY_MS : undefined;
}

const count = (n: unknown) => (typeof n === "number" && Number.isFinite(n) && n > 0 ? n : 0);
const isoDay = (n: number) => new Date(n * DAY_MS).toISOString().slice(0, 10);
const shortDay = (n: number) => {
  const d = new Date(n * DAY_MS);
  return `${MONTHS[d.getUTCMonth()]} ${d.getUTCDate()}`;
};
const round = (n: number) => Math.round(n * 10) / 10;

function chartedSeries(versions: VersionStatus[], first: number, length: number): Series[] {
  const add = (values: number[], v: VersionStatus) => {
    for (const d of v.days) {
      const at = (dayNumber(d.day) ?? Number.NaN) - first;
      if (at >= 0 && at < length) values[at]! += count(d.installs);
    }
  };
  const series = versions.slice(0, PALETTE.length).map((v, i) => {
    const values = new Array<number>(length).fill(0);
    add(values, v);
    const label = v.state === "halted" ? `${v.version} (halted)` : v.version;
    return { label, colour: PALETTE[i]!, dash: DASHES[i]!, values };
  });
  const older = versions.slice(PALETTE.length);
  if (older.length > 0) {
    const values = new Array<number>(length).fill(0);
    for (const v of older) add(values, v);
    series.push({ label: `${older.length} older`, ...OLDER, values });
  }
  return series;
}

function niceStep(most: number): number {
  const raw = most / 4;
  const power = 10 ** Math.floor(Math.log10(raw));
  return Math.max(1, [1, 2, 5, 10].map((m) => m * power).find((s) => s >= raw)!);
}

/** Installs per version over the days any version was seen, the gaps between them as zeros. */
export function adoptionChart(status: FirmwareStatus): string {
  let [earliest, last] = [Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY];
  for (const v of status.versions) {
    for (const d of v.days) {
      const n = dayNumber(d.day);
      if (n !== undefined) [earliest, last] = [Math.min(earliest, n), Math.max(last, n)];
    }
  }
  if (last < earliest) return `<p class="none">No installs seen running a version yet.</p>`;
  const first = Math.max(earliest, last - MAX_DAYS + 1);
  const length = last - first + 1;
  const series = chartedSeries(status.versions, first, length);
  const most = Math.max(1, ...series.flatMap((s) => s.values));
  const step = niceStep(most);
  const top = step * Math.ceil(most / step);
  const { left, top: y0, width, height } = ADOPTION_PLOT;
  const x = (i: number) => round(left + (length === 1 ? width / 2 : (i * width) / (length - 1)));
  const y = (v: number) => round(y0 + height - (v / top) * height);

  const ticks: string[] = [];
  for (let v = 0; v <= top; v += step) {
    ticks.push(
      `<line x1="${left}" x2="${left + width}" y1="${y(v)}" y2="${y(v)}" stroke="#e1e6eb"/><text x="${left - 5}" y="${y(v) + 4}" text-anchor="end">${v}</text>`,
    );
  }
  const labelCount = Math.min(length, 5);
  const labelled = [
    ...new Set(
      Array.from({ length: labelCount }, (_, k) =>
        Math.round((k * (length - 1)) / Math.max(1, labelCount - 1)),
      ),
    ),
  ];
  const dayLabels = labelled.map((i) => {
    const anchor =
      length === 1 ? "middle" : i === 0 ? "start" : i === length - 1 ? "end" : "middle";
    return `<text x="${x(i)}" y="${y0 + height + 18}" text-anchor="${anchor}">${escapeHtml(shortDay(first + i))}</text>`;
  });
  // Markers make single days readable; over months they would only crowd the lines.
  // Drawn oldest first, so that the newest lines lie on top where they meet.
  const lines = [...series].reverse().map((s) => {
    const points = s.values.map((v, i) => `${x(i)},${y(v)}`);
    const dash = s.dash ? ` stroke-dasharray="${s.dash}"` : "";
    const dots =
      length <= 31
        ? s.values.map((v, i) => `<circle cx="${x(i)}" cy="${y(v)}" r="2.5"/>`).join("")
        : "";
    return `<g fill="${s.colour}"><polyline fill="none" stroke="${s.colour}" stroke-width="2" stroke-linejoin="round"${dash} points="${points.join(" ")}"/>${dots}</g>`;
  });
  const span = `${isoDay(first)} to ${isoDay(last)}`;
  const latest = series.map((s) => `${s.label} ${s.values[length - 1]}`).join(", ");
  const summary = `Installs running each version per day (UTC), ${span}. On the last day: ${latest}.`;
  return `<svg class="chart" viewBox="0 0 ${ADOPTION_VIEW.width} ${ADOPTION_VIEW.height}" width="100%" role="img" aria-label="${escapeHtml(summary)}" font-family="system-ui, sans-serif" font-size="12" fill="#5b6b7a"><title>${escapeHtml(`Installs per version, ${span}`)}</title>${ticks.join("")}${dayLabels.join("")}${lines.join("")}</svg>${legend(series.map((s) => ({ label: s.label, colour: s.colour, dash: s.dash })))}`;
}

// For the page's one style element: the policy allows inline styles, no style sheet.
export const RELEASES_STYLE = `.charts{display:flex;flex-wrap:wrap;gap:16px 40px}
.charts figure{margin:0;flex:1 1 300px;max-width:520px}.charts figcaption{font-weight:600;color:#5b6b7a;margin-bottom:4px}
svg.chart{display:block;width:100%;height:auto;max-width:480px}svg.outcomes{max-width:420px}
ul.legend{list-style:none;padding:0;margin:6px 0 0;display:flex;flex-wrap:wrap;gap:2px 14px;font-size:13px}ul.legend svg{vertical-align:middle;margin-right:5px}
.scroll{overflow-x:auto;margin-top:12px}#releases td{overflow-wrap:normal}#releases td.n,#releases th.n{text-align:right;white-space:nowrap}
td.halted{background:#fdece4;color:#8a2a00;box-shadow:inset 3px 0 #d55e00;min-width:18ch;max-width:32ch}.why{display:block;font-size:12px;color:#5b6b7a}.at{white-space:nowrap}td.halted .why{color:#8a2a00}`;

/** The releases section: installs per version over time, how starts on probation ended, and a table of every version. */
export function renderReleases(status: FirmwareStatus): string {
  const head = `<h2>Releases <span class="n">${status.versions.length}</span></h2>`;
  if (status.versions.length === 0) {
    return `<section id="releases">${head}<p class="none">No releases yet.</p></section>`;
  }
  return `<section id="releases">${head}<div class="charts"><figure><figcaption>Installs running each version</figcaption>${adoptionChart(status)}</figure><figure><figcaption>How starts on probation ended</figcaption>${outcomeChart(status)}</figure></div>${releasesTable(status)}</section>`;
}
