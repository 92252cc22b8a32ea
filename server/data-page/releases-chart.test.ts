/*
 * Feeds hand-made version statuses to the releases renderers and checks the markup they return as
 * text, with no server or database. It covers escaping, the places of points and bars, the wording
 * for empty and halted cases, and the limits that keep the output small. Expected positions are
 * worked out from the exported plot size, so moving the plot doesn't break them.
 */
import { describe, expect, it } from "vitest";
import type { FirmwareStatus, VersionStatus } from "../../protocol/firmware.js";
import { ADOPTION_PLOT, adoptionChart, MAX_DAYS, renderReleases } from "./releases-chart.js";
import { OUTCOME_ROWS, outcomeChart } from "./releases-outcomes.js";

/**
 * Spread into each day as well as into the version itself, both of which carry these counters.
 */
const none = { starts: 0, up: 0, rolledBack: 0, cutOff: 0, left: 0 };
/**
 * The extra fields are spread last and win, so a test can replace even the version or the days.
 */
function version(v: string, days: [string, number][], extra: Partial<VersionStatus> = {}) {
  return {
    version: v,
    state: "complete",
    percent: 100,
    installs: 0,
    rolledBackBy: {},
    rolledBackShare: 0,
    haltAfter: 20,
    haltShare: 10,
    days: days.map(([day, installs]) => ({ day, installs, ...none })),
    ...none,
    ...extra,
  } satisfies VersionStatus;
}

/**
 * Gives one list of "x,y" strings per line, in drawing order; the day markers are circles and have
 * no points attribute.
 */
const polylines = (svg: string) =>
  [...svg.matchAll(/points="([^"]*)"/g)].map((m) => m[1]!.split(" "));

describe("the releases section", () => {
  // Holds all five characters that need escaping in HTML text and attributes.
  const hostile = `<img src=x onerror=alert(1)>"'&`;
  it.each<[string, Partial<VersionStatus>]>([
    ["version", { version: hostile }],
    ["halt reason", { state: "halted", haltReason: hostile }],
    ["halt time", { state: "halted", haltedAt: hostile }],
    ["next stage time", { stages: [50], nextStageAt: hostile }],
    ["state", { state: hostile as VersionStatus["state"] }],
    ["day", { days: [{ day: hostile, installs: 3, ...none }] }],
  ])("escapes the %s", (_, extra) => {
    const html = renderReleases({
      versions: [version("3.1.0", [["2024-07-01", 2]], { starts: 1, up: 1, ...extra })],
    });
    expect(html).not.toContain(hostile);
    expect(html).not.toMatch(/<img/);
    // The chart drops a day that isn't in YYYY-MM-DD form instead of printing it, so for that case
    // only the absence of raw markup is checked.
    if (extra.days === undefined)
      expect(html).toContain("&lt;img src=x onerror=alert(1)&gt;&quot;&#39;&amp;");
  });

  it("places each day's installs on the chart, the days without a report as zeros", () => {
    const status = {
      versions: [
        version("3.1.0", [["2024-07-03", 20]]),
        version("3.0.0", [
          ["2024-07-01", 10],
          ["2024-07-05", 40],
        ]),
      ],
    };
    // The newest version's line is drawn last.
    const [older, newer] = polylines(adoptionChart(status));
    const { left, top, width, height } = ADOPTION_PLOT;
    // Five days make four gaps, and the axis ends at 40: the peak of 40 gives steps of 10. For
    // example, 20 installs on the third day land at 195,93, the middle of the plot.
    const at = (i: number, installs: number) =>
      `${left + (i * width) / 4},${top + height - (installs / 40) * height}`;
    expect(older).toEqual([at(0, 10), at(1, 0), at(2, 0), at(3, 0), at(4, 40)]);
    expect(newer).toEqual([at(0, 0), at(1, 0), at(2, 20), at(3, 0), at(4, 0)]);
    expect(adoptionChart(status)).toContain('role="img"');
  });

  it("splits a version's bar by how its starts ended and names the shares", () => {
    const svg = outcomeChart({
      versions: [version("3.1.0", [], { starts: 4, up: 3, rolledBack: 1 }), version("3.0.0", [])],
    });
    // The full bar is 320 wide, so 3 of 4 starts take 240 and the one rolled back takes the
    // remaining 80.
    expect(svg).toMatch(/<rect x="0" y="19" width="240"[^>]*><rect x="240" y="19" width="80"/);
    expect(svg).toContain(">came up 75 % \u00b7 rolled back 25 %<");
    expect(svg).toContain(">cut off 0 % \u00b7 left 0 %<");
    // Comes from 3.0.0, which has no starts and therefore no shares to divide.
    expect(svg).toContain("no reports yet");
  });

  it("shows a halted version as a warning with its reason and time", () => {
    const html = renderReleases({
      versions: [
        version("3.2.0", [], {
          state: "halted",
          haltReason: "too many rolled back",
          haltedAt: "2024-07-12T09:41:07.000Z",
        }),
      ],
    });
    // The time is cut to the minute. A dot doesn't match a line break, so cell, reason and time
    // must stay on one line.
    expect(html).toMatch(/<td class="halted">.*too many rolled back.*2024-07-12 09:41 UTC/);
  });

  it.each<[string, FirmwareStatus, string]>([
    ["no versions", { versions: [] }, "No releases yet."],
    ["no days", { versions: [version("3.0.0", [])] }, "No installs seen running a version yet."],
  ])("says so plainly with %s", (_, status, text) => {
    const html = renderReleases(status);
    expect(html).toContain(text);
    expect(html).not.toContain("<polyline");
  });

  it("stays bounded with many versions over many days", () => {
    // Date.UTC carries days past the end of January into later months, giving 400 consecutive
    // days.
    const days = Array.from({ length: 400 }, (_, i): [string, number] => [
      new Date(Date.UTC(2023, 0, 1 + i)).toISOString().slice(0, 10),
      i,
    ]);
    const status = {
      versions: Array.from({ length: 40 }, (_, i) =>
        version(`3.${40 - i}.0`, days, { starts: 10, up: 10 }),
      ),
    };
    const lines = polylines(adoptionChart(status));
    // Six versions have a colour of their own; the other 34 are summed into a seventh line.
    expect(lines.length).toBeLessThanOrEqual(7);
    // Only the latest 90 of the 400 days are drawn, one point for each.
    for (const line of lines) expect(line).toHaveLength(MAX_DAYS);
    expect(outcomeChart(status).match(/<text x="0" y="\d+" fill/g)).toHaveLength(OUTCOME_ROWS);
    // Counts characters, so markup that grew with every version or day would show up here.
    expect(adoptionChart(status).length + outcomeChart(status).length).toBeLessThan(40_000);
  });
});
