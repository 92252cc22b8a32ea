/**
 * What the browser withholds from a page that is not a secure context (an http address other
 * than localhost, such as a phone opening the preview by the machine's LAN address): each
 * service the preview then goes without is said once, with what goes with it.
 */

export interface Withheld {
  service: string;
  /** What the preview does without it. */
  without: string;
}

interface Browser {
  isSecureContext?: boolean;
  crypto?: { subtle?: unknown };
  navigator?: { serviceWorker?: unknown; storage?: { getDirectory?: unknown } };
}

/** The services that `browser` withholds, none in a secure context. */
export function withheldServices(browser: Browser = globalThis as Browser): Withheld[] {
  if (browser.isSecureContext !== false) return [];
  const found: Withheld[] = [];
  if (!browser.navigator?.serviceWorker) {
    found.push({
      service: "service worker",
      without: "stored files and pictures are not served",
    });
  }
  if (!browser.crypto?.subtle) {
    found.push({
      service: "Web Crypto",
      without: "firmware updates are off; a sign-in lasts until the page reloads",
    });
  }
  if (typeof browser.navigator?.storage?.getDirectory !== "function") {
    found.push({
      service: "origin private file system",
      without: "no SQL storage: nothing is kept between loads",
    });
  }
  return found;
}

/** The console lines of the withheld services, with the way to have them. */
export function withheldLines(href: string, withheld: Withheld[]): string[] {
  if (withheld.length === 0) return [];
  return [
    `[platform] ${href} is not a secure context; open the https address that npm start -- --lan prints to have every service`,
    ...withheld.map((w) => `[platform] no ${w.service} here: ${w.without}`),
  ];
}
