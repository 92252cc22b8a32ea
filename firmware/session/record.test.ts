import { describe, expect, it } from "vitest";
import { INSTALL_ID_KEY } from "../core/storage.js";
import { blankProfile, createSession } from "./record.js";

describe("the session record", () => {
  it("starts signed out, with the blank profile and the default settings", () => {
    expect(createSession()).toEqual({
      installId: null,
      accessToken: null,
      user: blankProfile(),
      settings: { local: { StoreLocked: true }, remote: { Updated: false, StoreLocked: false } },
    });
  });

  it("has a blank profile of thirteen null fields, in order", () => {
    const profile = blankProfile();
    expect(Object.keys(profile)).toEqual([
      "UserId",
      "Name",
      "Surname",
      "MiddleName",
      "Gender",
      "Birthdate",
      "RegTime",
      "Language",
      "Avatar",
      "DisplayName",
      "IsConfirmed",
      "CountryCode",
      "TimeZone",
    ]);
    expect(Object.values(profile).every((value) => value === null)).toBe(true);
  });

  it("hands out records that share nothing", () => {
    const first = createSession();
    first.user.UserId = 7;
    first.settings.local.StoreLocked = false;
    first.settings.remote.StoreLocked = true;
    expect(createSession()).toEqual(createSession());
    expect(createSession().user.UserId).toBeNull();
    expect(createSession().settings.local.StoreLocked).toBe(true);
    expect(createSession().settings.remote.StoreLocked).toBe(false);
    expect(blankProfile()).not.toBe(blankProfile());
  });

  it("keeps the install identifier under the same word as its member", () => {
    expect(Object.keys(createSession())).toContain(INSTALL_ID_KEY);
  });
});
