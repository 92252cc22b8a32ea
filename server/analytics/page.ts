/*
 * Builds the collector's HTML page as one string from a summary of the stored reports.
 * `renderPage` hands the counts to `countTable` and the last reports to `lastTable`, and puts
 * their sections into the page. `what` and `variablesText` return plain, unescaped text; the
 * tables pass it through `escapeHtml` as they place it in markup, so a new cell must do the same.
 * Nothing here keeps state.
 */
import type { Variables } from "./reports.js";
import type { Count, KeptReport, Summary } from "./store.js";

/** The page's own policy: no script, no request of any kind, its styles inline. */
export const PAGE_POLICY =
  "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'";

/**
 * Needs an entry for each character that the pattern in `escapeHtml` matches; one without an entry
 * would print as "undefined".
 */
const ENTITIES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

/** Every value a report brings reaches the page as text. */
export function escapeHtml(value: unknown): string {
  // A single pass, so the `&` of an entity just written is not escaped again. Null and undefined
  // become empty text, while 0 stays "0".
  return String(value ?? "").replace(/[&<>"']/g, (c) => ENTITIES[c]!);
}

/** The counts as a table whose last column charts each count against the largest. */
function countTable(title: string, heading: string, counts: Count[]): string {
  // The 1 keeps the divisor above zero, also for an empty list.
  const most = Math.max(1, ...counts.map((c) => c.count));
  const rows = counts
    .map((c) => {
      // With a largest count of 300, a count of 150 gives 50%, and a count of 1 rounds to 0 and is
      // raised to 1% so that its bar still shows.
      const width = Math.max(1, Math.round((c.count / most) * 100));
      return `<tr><td>${escapeHtml(c.label)}</td><td class="n">${c.count}</td><td class="chart"><div class="bar" style="width:${width}%"></div></td></tr>`;
    })
    .join("");
  const body =
    counts.length === 0
      ? `<p class="none">No ${escapeHtml(title.toLowerCase())} yet.</p>`
      : `<table><thead><tr><th>${escapeHtml(heading)}</th><th class="n">count</th><th class="chart"></th></tr></thead><tbody>${rows}</tbody></table>`;
  return `<section><h2>${escapeHtml(title)}</h2>${body}</section>`;
}

/**
 * Slot numbers are left out: visit variables {"1": ["Node", "a"], "6": ["Device", "b"]} read
 * "visit: Node: a, Device: b". A scope that is null adds nothing, not even a separator.
 */
function variablesText(report: KeptReport): string {
  const list = (variables: Variables | null) =>
    Object.values(variables ?? {})
      .map(([name, value]) => `${name}: ${value}`)
      .join(", ");
  return [
    report.visitVariables ? `visit: ${list(report.visitVariables)}` : "",
    report.pageVariables ? `page: ${list(report.pageVariables)}` : "",
  ]
    .filter((part) => part !== "")
    .join("; ");
}

/**
 * An event reads like "store › show (name)", the name only if there is one. A page view shows its
 * title, and any other kind its address.
 */
function what(report: KeptReport): string {
  if (report.kind === "event") {
    const name = report.eventName ? ` (${report.eventName})` : "";
    return `${report.eventCategory} \u203a ${report.eventAction}${name}`;
  }
  return report.kind === "pageview" ? (report.title ?? "") : (report.url ?? "");
}

function lastTable(reports: KeptReport[]): string {
  if (reports.length === 0)
    return `<section><h2>Last reports</h2><p class="none">No reports yet.</p></section>`;
  // A time like 2026-01-01T10:20:30.000Z is shown as "2026-01-01 10:20:30"; the column heading
  // carries the UTC that the cut removes.
  const rows = reports
    .map(
      (r) =>
        `<tr><td>${escapeHtml(r.receivedAt.replace("T", " ").slice(0, 19))}</td><td>${escapeHtml(r.kind)}</td><td>${escapeHtml(what(r))}</td><td class="user">${escapeHtml(r.userId ?? "")}</td><td class="vars">${escapeHtml(variablesText(r))}</td></tr>`,
    )
    .join("");
  return `<section><h2>Last reports</h2><table class="last"><thead><tr><th>received (UTC)</th><th>kind</th><th>page or event</th><th>user</th><th>variables</th></tr></thead><tbody>${rows}</tbody></table></section>`;
}

/**
 * Kept inline because `PAGE_POLICY` lets no stylesheet load; the bars' `style` attributes depend
 * on the same 'unsafe-inline'.
 */
const STYLE = `body{font:14px/1.4 system-ui,sans-serif;margin:16px;color:#1d2733}
h1{font-size:20px;margin:0 0 4px}h2{font-size:16px;margin:20px 0 8px}
p.lead,p.none{color:#5b6b7a;margin:4px 0}
table{border-collapse:collapse;margin-right:16px}th,td{text-align:left;padding:3px 8px;border-bottom:1px solid #e1e6eb;vertical-align:top}
th{font-weight:600;color:#5b6b7a}.n{text-align:right}td.chart{width:260px}.bar{height:14px;border-radius:3px;background:#3b6ea8}
td.user{font-family:ui-monospace,monospace;font-size:12px;word-break:break-all;max-width:22ch}
td.vars{font-size:12px;color:#5b6b7a;max-width:40ch}`;

/** The collector's page: counts per page and per event with a chart, and the last reports. */
export function renderPage(summary: Summary): string {
  return `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Analytics of the local platform</title><style>${STYLE}</style></head>
<body><h1>Analytics of the local platform</h1>
<p class="lead">Page views and events that the app has reported, newest counts on every reload.</p>
${countTable("Page views", "page (key / title)", summary.pages)}
${countTable("Events", "category \u203a action", summary.events)}
${lastTable(summary.last)}
</body></html>`;
}
