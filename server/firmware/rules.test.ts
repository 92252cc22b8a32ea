/*
 * Checks two pure rollout rules against tables of cases: when reported roll-backs halt a version,
 * and what first state a version's published settings give it. Counts, settings and the time are
 * all passed in as plain values, so no case needs a database, a server or a faked clock.
 */
import { describe, expect, it } from "vitest";
import { HALT_DEFAULTS, type RolloutSettings } from "../../protocol/firmware.js";
import { haltReason, publishedRollout } from "./rules.js";

// The number of starts is tested before the share, so 19 of 19 rolled back still halts nothing
// under the defaults, and zero starts never reach the division. The share must be exceeded, not
// just met: 2 of 20 is 10% and passes, 3 of 20 is 15% and halts. Rows using HALT_DEFAULTS depend
// on its values and change with them.
describe("the automatic halt", () => {
  it.each<[string, number, number, { haltAfter: number; haltShare: number }, string | undefined]>([
    ["too few starts to judge", 19, 19, HALT_DEFAULTS, undefined],
    ["exactly the share allowed", 20, 2, HALT_DEFAULTS, undefined],
    [
      "more than the share",
      20,
      3,
      HALT_DEFAULTS,
      "halted by itself: 3 of 20 starts on probation rolled back (15%), more than 10%",
    ],
    ["no starts at all", 0, 0, { haltAfter: 1, haltShare: 0 }, undefined],
    [
      "one start of one, rolled back",
      1,
      1,
      { haltAfter: 1, haltShare: 50 },
      "halted by itself: 1 of 1 starts on probation rolled back (100%), more than 50%",
    ],
    [
      "a share that is no whole number",
      3,
      1,
      { haltAfter: 3, haltShare: 30 },
      "halted by itself: 1 of 3 starts on probation rolled back (33.3%), more than 30%",
    ],
    ["any roll-back, none there", 50, 0, { haltAfter: 20, haltShare: 0 }, undefined],
    ["every start rolled back, all allowed", 50, 50, { haltAfter: 20, haltShare: 100 }, undefined],
  ])("%s: %d starts, %d rolled back", (_, starts, rolledBack, thresholds, reason) => {
    // Compares the whole sentence, so its wording and rounding are fixed too: 1 of 3 is shown as
    // 33.3%.
    expect(haltReason(thresholds, { starts, rolledBack })).toBe(reason);
  });
});

// An explicit percent wins over the first stage, and only stages above it remain: 10 with [1, 10,
// 50, 100] leaves [50, 100]. A percent of 0 counts as given, so it does not fall back to 100.
describe("a version's rollout as published", () => {
  const T = 1_700_000_000_000;
  it.each<[string, RolloutSettings | undefined, object]>([
    ["no settings", undefined, { state: "complete", percent: 100, stages: [] }],
    ["a share", { percent: 10 }, { state: "rolling-out", percent: 10, stages: [] }],
    ["no share at all", { percent: 0 }, { state: "rolling-out", percent: 0 }],
    ["thresholds alone", { haltAfter: 5, haltShare: 2.5 }, { state: "complete", haltAfter: 5 }],
    [
      "stages: from the first",
      { stages: [1, 10, 50, 100], everyMs: 86_400_000 },
      { state: "rolling-out", percent: 1, stages: [10, 50, 100], everyMs: 86_400_000 },
    ],
    [
      "a share and stages: the stages above it",
      { percent: 10, stages: [1, 10, 50, 100], everyMs: 60_000 },
      { percent: 10, stages: [50, 100] },
    ],
    ["one stage", { stages: [25] }, { state: "rolling-out", percent: 25, stages: [] }],
    ["a stage of all", { stages: [100] }, { state: "complete", percent: 100 }],
  ])("%s", (_, settings, want) => {
    // toMatchObject ignores fields a row leaves out, but a listed stages array must match in full.
    const rollout = publishedRollout("1.7.0", settings, T);
    expect(rollout).toMatchObject({ ...want, stageSince: T, countedSince: T });
  });
});
