/** The phone the tests and the screenshots look at the app as: its screen in CSS pixels. */
export const PHONE_SCREEN = { width: 390, height: 844 } as const;

/** Device pixels per CSS pixel of that phone. */
export const PHONE_PIXEL_RATIO = 2;

/** Chromium's flags for a quiet run: no GPU, no QUIC, and none of its own background traffic. */
export const QUIET_CHROMIUM_FLAGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
] as const;
