// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import type { AdMobBasic } from "./definitions.js";
import { installAdPreviews } from "./web.js";

describe("the preview of the first AdMob interface", () => {
  it("takes its banner view down from (options, success, failure), as cordova-plugin-admob 3.2.4 does", async () => {
    const preview = installAdPreviews(["admob"], document);
    const admob = (window as unknown as { plugins: { AdMob: AdMobBasic } }).plugins.AdMob;
    admob.setOptions({ publisherId: "ca-app-pub-0/1" });
    admob.createBannerView({});
    expect(document.querySelectorAll(".platform-ad-banner")).toHaveLength(1);

    const success = vi.fn();
    const failure = vi.fn();
    admob.destroyBannerView({}, success, failure);
    expect(document.querySelectorAll(".platform-ad-banner")).toHaveLength(0);
    await vi.waitFor(() => expect(success).toHaveBeenCalledTimes(1));
    expect(failure).not.toHaveBeenCalled();
    expect(preview.calls.at(-1)).toEqual({
      plugin: "admob",
      call: "destroyBannerView",
      args: [{}, success, failure],
    });
  });
});
