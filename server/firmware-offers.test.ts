/*
 * Checks which version an app is offered, with no server or disk involved. `applyOffer` folds the
 * owner's requests into a map of offers by major, `offeredFor` answers one app's base from that
 * map and the published list, and `offerTable` gives the answer for every major at once. Each case
 * starts from an empty map, so the order of the cases does not matter.
 */
import { describe, expect, it } from "vitest";
import type { OfferBody } from "../protocol/firmware.js";
import { applyOffer, type Offers, offeredFor, offerTable } from "./firmware-offers.js";

/**
 * In major 1, 1.9.0 comes last in the list and is also the highest as text, so only a comparison
 * by number gives 1.10.0. Major 10 begins with the digit of major 1, which catches a match by
 * prefix.
 */
const PUBLISHED = ["1.5.117", "1.6.0", "1.10.0", "1.9.0", "2.0.0", "2.1.0", "10.0.0"];

/** The offers after the node's owner sent `bodies`, one after the other. */
const offering = (published: string[], bodies: OfferBody[]): Offers =>
  bodies.reduce<Offers>((offers, body) => applyOffer(published, offers, body).offers, new Map());

describe("what the version service offers", () => {
  // The columns are the title, the published versions, the offers in the order sent, the app's
  // base and the expected answer. A version sets the offer for its own major, so `major` may be
  // left out. "none" is an offer too, of nothing, and has to name its major; null removes an
  // offer, or all of them when no major is named.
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
    // For example, 1.6.0 and 2.0.0 are offered and major 1 is then lifted: base 1.5.117 goes back
    // to the highest, 1.10.0, while base 2.3.0 still gets 2.0.0.
    expect(offeredFor(published, offering(published, bodies), base)).toBe(offered);
  });

  it("lists what every major is offered", () => {
    // Major 4 has nothing published and is listed only because an offer names it; 2 and 10 have no
    // offer and show their highest.
    const offers = offering(PUBLISHED, [{ version: "1.6.0" }, { major: 4, version: "none" }]);
    expect(offerTable(PUBLISHED, offers)).toEqual({
      "1": "1.6.0",
      "2": "2.1.0",
      "4": "none",
      "10": "10.0.0",
    });
  });

  // 404 is kept for a well-formed version that was not published; a body that makes no sense gets
  // 400. Leaving `version` out is not the same as null, and a major sent as text is not converted.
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
    // Most rows share status 400, so the message is matched as well, to show that the refusal came
    // for the right reason.
    expect(() => applyOffer(PUBLISHED, new Map(), body)).toThrow(
      expect.objectContaining({ status, message: expect.stringMatching(reason) }),
    );
  });
});
