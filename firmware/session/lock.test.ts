import { describe, expect, it } from "vitest";
import { channelOffer, teaserAllowed } from "./lock.js";

describe("the store lock", () => {
  // A local record that is not a record of settings (a damaged row) locks nothing by itself.
  it.each([
    [{ StoreLocked: true }, { StoreLocked: true }, "none", false],
    [{ StoreLocked: true }, { StoreLocked: false }, "none", false],
    [{ StoreLocked: false }, { StoreLocked: true }, "unlock", false],
    [{ StoreLocked: false }, { StoreLocked: false }, "store", true],
    [{ Updated: false }, { StoreLocked: true }, "unlock", false],
    [{ StoreLocked: "true" }, { StoreLocked: false }, "store", true],
    [{ StoreLocked: false }, { status: "error", jsonerror: true }, "store", true],
  ])(
    "remote %j, local %j: the channels tab offers %s, teaser allowed %s",
    (remote, local, offer, teaser) => {
      const settings = { remote, local };
      expect(channelOffer(settings)).toBe(offer);
      expect(teaserAllowed(settings)).toBe(teaser);
    },
  );
});
