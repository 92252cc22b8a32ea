/*
 * Checks how statusBar() chooses its source from the page's globals, which it reads on every call,
 * so each case sets them first and calls it afterwards.
 */
import { afterEach, describe, expect, it } from "vitest";
import { type StatusBar, statusBar } from "./definitions.js";

const g = globalThis as Record<string, unknown>;
const names = ["StatusBar", "statusbar", "cordova"] as const;
// The globals outlive a test: a StatusBar left behind would win over the built-in bar in whichever
// case runs next.
afterEach(() => {
  for (const name of names) delete g[name];
});

describe("the status bar", () => {
  it.each(["android", "ios"])("is %s's own where no plugin brings one", (platformId) => {
    const bar = { visible: true };
    g.cordova = { platformId };
    g.statusbar = bar;
    const found = statusBar()!;
    found.hide();
    // Both sides are compared because the wrapper holds no state of its own: isVisible reads
    // bar.visible back.
    expect([bar.visible, found.isVisible]).toEqual([false, false]);
    found.show();
    expect([bar.visible, found.isVisible]).toEqual([true, true]);
  });

  it.each([
    ["a browser's read-only status bar", { cordova: { platformId: "browser" }, statusbar: {} }],
    ["a page without Cordova", { statusbar: {} }],
    ["a platform without one", { cordova: { platformId: "android" } }],
  ])("is none for %s", (_, globals) => {
    Object.assign(g, globals);
    expect(statusBar()).toBeUndefined();
  });

  it("is the plugin's where one is present", () => {
    const plugin: StatusBar = { hide() {}, show() {}, isVisible: true };
    Object.assign(g, { StatusBar: plugin, statusbar: {}, cordova: { platformId: "ios" } });
    expect(statusBar()).toBe(plugin);
  });
});
