/*
 * Checks which version an app is offered by calling the offer functions on plain lists and maps,
 * with no server or disk. The first group folds offer bodies through `applyOffer` and hands the
 * resulting map to `offeredFor` or `offerTable`; its refusals expect a thrown error instead. The
 * second group adds rollouts and places fixed install ids by `bucket`, so each test knows on which
 * side of a percentage an install falls.
 */
import { describe, expect, it } from "vitest";
import type { OfferBody, RolloutState } from "../../protocol/firmware.js";
import { applyOffer, type Offers, offeredFor, offerTable, type Rollouts } from "./offers.js";
import { bucket } from "./rules.js";

/**
 * Deliberately out of order: 1.10.0 stands before 1.9.0, and as text "1.9.0" is the greater of the
 * two. Taking the last entry or sorting as text would therefore give a wrong answer for major 1.
 */
const PUBLISHED = ["1.5.117", "1.6.0", "1.10.0", "1.9.0", "2.0.0", "2.1.0", "10.0.0"];

/** The offers after the node's owner sent `bodies`, one after the other. */
const offering = (published: string[], bodies: OfferBody[]): Offers =>
  bodies.reduce<Offers>((offers, body) => applyOffer(published, offers, body).offers, new Map());

describe("what the version service offers", () => {
  // Each row holds a title, the published versions, the bodies sent in order, the app's base
  // version and the expected offer. Base "10.5" must get 10.0.0 and not a version of major 1,
  // which shows that majors are compared as numbers and not as text prefixes.
  it.each<[string, string[], OfferBody[], string, string]>([
    ["nothing published", [], [], "1.5.117", "none"],
    ["the highest of the app's major, by number", PUBLISHED, [], "1.5.117", "1.10.0"],
    ["a new major published beside it", ["1.6.0", "2.0.0"], [], "1.5.117", "1.6.0"],
    ["an app of the new major", PUBLISHED, [], "2.0.0", "2.1.0"],
    ["a major with one digit more", PUBLISHED, [], "1.0", "1.10.0"],
    ["an app of a major with nothing published", PUBLISHED, [], "3.2.1", "none"],
    ["a base that is no version", PUBLISHED, [], "", "none"],
    ["a base that names another major's prefix", PUBLISHED, [], "10.5", "10.0.0"],
    ["an offer for the app's major", PUBLISHED, [{ version: "1.6.0" }], "1.5.117", "1.6.0"],
    ["an offer for another major", PUBLISHED, [{ version: "2.0.0" }], "1.5.117", "1.10.0"],
    ["the other major's app, offered", PUBLISHED, [{ version: "2.0.0" }], "2.7.0", "2.0.0"],
    ["an offer of a major's nothing", PUBLISHED, [{ major: 2, version: "none" }], "2.1.0", "none"],
    ["nothing for another major", PUBLISHED, [{ major: 2, version: "none" }], "1.2", "1.10.0"],
    [
      "an offer for major 0, named",
      ["0.1.0", "0.2.0"],
      [{ major: 0, version: "0.1.0" }],
      "0.0.9",
      "0.1.0",
    ],
    [
      "an offer with its major named",
      PUBLISHED,
      [{ major: 1, version: "1.9.0" }],
      "1.5.117",
      "1.9.0",
    ],
    [
      "a later offer for the same major",
      PUBLISHED,
      [{ version: "1.6.0" }, { version: "1.9.0" }],
      "1.5.117",
      "1.9.0",
    ],
    [
      "an offer lifted for its major",
      PUBLISHED,
      [{ version: "1.6.0" }, { version: "2.0.0" }, { major: 1, version: null }],
      "1.5.117",
      "1.10.0",
    ],
    [
      "the other major's offer, left when one is lifted",
      PUBLISHED,
      [{ version: "1.6.0" }, { version: "2.0.0" }, { major: 1, version: null }],
      "2.3.0",
      "2.0.0",
    ],
    [
      "every offer lifted",
      PUBLISHED,
      [{ version: "1.6.0" }, { major: 2, version: "none" }, { version: null }],
      "2.3.0",
      "2.1.0",
    ],
  ])("%s", (_, published, bodies, base, offered) => {
    // No rollouts are passed, so the default empty map applies and each published version counts
    // as offered to all.
    expect(offeredFor(published, offering(published, bodies), base)).toBe(offered);
  });

  // Major 4 has nothing published and is listed only because an offer names it; majors 2 and 10
  // have no offer and show their highest version.
  it("lists what every major is offered", () => {
    const offers = offering(PUBLISHED, [{ version: "1.6.0" }, { major: 4, version: "none" }]);
    expect(offerTable(PUBLISHED, offers)).toEqual({
      "1": "1.6.0",
      "2": "2.1.0",
      "4": "none",
      "10": "10.0.0",
    });
  });

  // The major is checked before the version, so -1 is refused even with a null version, which
  // would otherwise lift an offer. A missing body is read as an empty object, which leaves the
  // version undefined and gives the same refusal as `{}`.
  it.each<[string, unknown, number, RegExp]>([
    ["a version never published", { version: "1.7.0" }, 404, /1\.7\.0 is not published/],
    ["a text that is no version", { version: "../1.0" }, 400, /a version text, "none" or null/],
    ["no version at all", {}, 400, /a version text, "none" or null/],
    ["no body", undefined, 400, /a version text, "none" or null/],
    ["nothing without a major", { version: "none" }, 400, /name the major/],
    ["a major that is no number", { major: "1", version: "1.6.0" }, 400, /whole number/],
    ["a negative major", { major: -1, version: null }, 400, /whole number/],
    ["a version of another major", { major: 2, version: "1.6.0" }, 400, /of major 1, not 2/],
  ])("refuses an offer of %s", (_, body, status, reason) => {
    // The call is wrapped in a function so that `toThrow` can catch the error; status and message
    // are both matched, because several rows share status 400.
    expect(() => applyOffer(PUBLISHED, new Map(), body)).toThrow(
      expect.objectContaining({ status, message: expect.stringMatching(reason) }),
    );
  });
});

describe("who a version rolling out is offered to", () => {
  const published = ["1.5.0", "1.6.0", "1.7.0"];
  // Fixed ids rather than random ones, so the cohort sizes checked below do not change from run to
  // run.
  const ids = Array.from({ length: 400 }, (_, i) => `install-${String(i).padStart(8, "0")}`);
  // The version is both the map's key, by which the rollout is looked up, and a field of the
  // value, which is what `isChosen` receives.
  const rollouts = (...set: [string, RolloutState, number][]): Rollouts =>
    new Map(set.map(([version, state, percent]) => [version, { version, state, percent }]));
  // Base 1.4.2 is not published itself; only its major, 1, matters. Leaving out `id` stands for a
  // request without one.
  const offer = (r: Rollouts, id?: string) => offeredFor(published, new Map(), "1.4.2", r, id);
  const cohort = (r: Rollouts, version = "1.7.0") => ids.filter((id) => offer(r, id) === version);
  // Installs by their place for 1.7.0: among the first 10, between 10 and 50, past 50.
  const low = ids.find((id) => bucket(id, "1.7.0") < 10)!;
  // If no id matched, this would be undefined and behave like a request without an id; the 50 %
  // row would then fail, as it expects 1.7.0 here and 1.6.0 without an id.
  const mid = ids.find((id) => bucket(id, "1.7.0") >= 10 && bucket(id, "1.7.0") < 50)!;
  const high = ids.find((id) => bucket(id, "1.7.0") >= 50)!;

  // The four expected versions are for `low`, `mid`, `high` and no id, in that order. At 10 % only
  // `low` is under the share; the others fall through to 1.6.0, which has no rollout and so goes
  // to all. A halted version is passed over whatever its percentage.
  it.each<[string, Rollouts, [string, string, string, string]]>([
    ["at 10 %", rollouts(["1.7.0", "rolling-out", 10]), ["1.7.0", "1.6.0", "1.6.0", "1.6.0"]],
    [
      "raised to 50 %",
      rollouts(["1.7.0", "rolling-out", 50]),
      ["1.7.0", "1.7.0", "1.6.0", "1.6.0"],
    ],
    ["halted at 50 %", rollouts(["1.7.0", "halted", 50]), ["1.6.0", "1.6.0", "1.6.0", "1.6.0"]],
    ["lowered to 0 %", rollouts(["1.7.0", "rolling-out", 0]), ["1.6.0", "1.6.0", "1.6.0", "1.6.0"]],
    ["at 100 %", rollouts(["1.7.0", "rolling-out", 100]), ["1.7.0", "1.7.0", "1.7.0", "1.7.0"]],
    ["complete", rollouts(["1.7.0", "complete", 100]), ["1.7.0", "1.7.0", "1.7.0", "1.7.0"]],
    [
      "halted, the one before halted too",
      rollouts(["1.7.0", "halted", 100], ["1.6.0", "halted", 100]),
      ["1.5.0", "1.5.0", "1.5.0", "1.5.0"],
    ],
    [
      "halted, every version of the major halted",
      rollouts(["1.7.0", "halted", 100], ["1.6.0", "halted", 100], ["1.5.0", "halted", 100]),
      ["none", "none", "none", "none"],
    ],
  ])("%s: offered to an install by its place, and to a request without an id", (_, r, want) => {
    expect([offer(r, low), offer(r, mid), offer(r, high), offer(r)]).toEqual(want);
    // An id that is too short counts as no id, so it must get the same answer as the fourth case.
    expect(offer(r, "too-short")).toBe(want[3]);
  });

  it("keeps each install's answer, and every install chosen before when the share grows", () => {
    const at10 = cohort(rollouts(["1.7.0", "rolling-out", 10]));
    const at50 = cohort(rollouts(["1.7.0", "rolling-out", 50]));
    expect(cohort(rollouts(["1.7.0", "rolling-out", 10]))).toEqual(at10);
    // About 40 of the 400 ids are expected at 10 %; the bounds of 20 and 60 leave room for an
    // uneven spread.
    expect(at10.length).toBeGreaterThan(20);
    expect(at10.length).toBeLessThan(60);
    // Filtering keeps the order of `ids`, so equality here means that each install chosen at 10 %
    // is still chosen at 50 %.
    expect(at50.filter((id) => at10.includes(id))).toEqual(at10);
    expect(at50.length).toBeGreaterThan(160);
  });

  it("draws each version's cohort on its own, the version before applying its own", () => {
    const both = rollouts(["1.7.0", "rolling-out", 50], ["1.6.0", "rolling-out", 50]);
    // The installs not chosen for 1.7.0, roughly 200 of 400. Half of them should be drawn for
    // 1.6.0, about 100, so a quarter is a loose lower bound.
    const left = ids.length - cohort(both).length;
    // Were the cohorts one draw, every install left out of 1.7.0's would be left out of 1.6.0's.
    expect(cohort(both, "1.6.0").length).toBeGreaterThan(left / 4);
    expect(cohort(both, "1.5.0").length).toBeGreaterThan(left / 4);
    // Nobody is lost or counted twice: an install outside both cohorts ends at 1.5.0, which has no
    // rollout to keep it out.
    expect(cohort(both, "1.6.0").length + cohort(both, "1.5.0").length).toBe(left);
  });

  // `offeredTo` returns a set offer before it looks at any rollout, so even a complete 1.7.0 does
  // not override 1.5.0.
  it("lets an offer set by hand win over the rollouts", () => {
    const offers = applyOffer(published, new Map(), { version: "1.5.0" }).offers;
    const r = rollouts(["1.7.0", "complete", 100]);
    expect(offeredFor(published, offers, "1.4.2", r, low)).toBe("1.5.0");
    // The table is worked out without an id, so 1.7.0 at 50 % is passed over and 1.6.0 is shown.
    expect(offerTable(published, new Map(), rollouts(["1.7.0", "rolling-out", 50]))).toEqual({
      "1": "1.6.0",
    });
  });
});
