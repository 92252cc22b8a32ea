/**
 * What the app and the platform's sign-in page agree on: the page's address, how the app opens
 * it, where the page leaves the access token once a reader has signed in, and the script the
 * app runs in the loaded page to read it.
 */

/** The path of `api.authUrl` under the platform's base address. */
export const AUTH_PATH = "/auth";

/** The query names of the install identifier and the node name in the sign-in address. */
export const SIGNIN_PARAM = { installId: "install_id", nodeName: "node_name" } as const;

/** The sign-in page's path under `api.authUrl`. */
const SIGNIN_PAGE = "/signin";

/** Joins `api.authUrl` and the install identifier. */
export const SIGNIN_INSTALL_JOIN = `${SIGNIN_PAGE}?${SIGNIN_PARAM.installId}=`;
/** Joins the install identifier and the node name. */
export const SIGNIN_NODE_JOIN = `&${SIGNIN_PARAM.nodeName}=`;

/** The sign-in page's path on the platform, as the server registers it. */
export const SIGNIN_PATH = `${AUTH_PATH}${SIGNIN_PAGE}`;

/** The in-app browser's target: a browser inside the app, not the system's. */
export const SIGNIN_TARGET = "_blank";
/** No address bar to wander off with, and no cookies left over from another reader. */
export const SIGNIN_OPTIONS = "location=no,clearcache=yes";

/** The element of a signed-in page that carries the token, and its two attributes. */
export const TOKEN_ELEMENT_ID = "signin-token";
export const TOKEN_INSTALL_ATTR = "data-install-id";
export const TOKEN_VALUE_ATTR = "data-token";

/** The address of the sign-in page for this install and node. */
export function signInAddress(authUrl: string, installId: string, nodeName: string): string {
  return `${authUrl}${SIGNIN_INSTALL_JOIN}${encodeURIComponent(installId)}${SIGNIN_NODE_JOIN}${encodeURIComponent(nodeName)}`;
}

/** The token script's text before the install identifier. */
export const TOKEN_SCRIPT_START = `(function(i){var e=document.getElementById(${JSON.stringify(TOKEN_ELEMENT_ID)});var t=e&&e.getAttribute(${JSON.stringify(TOKEN_INSTALL_ATTR)})===i?e.getAttribute(${JSON.stringify(TOKEN_VALUE_ATTR)}):null;return typeof t==="string"&&t!==""?t:null})(`;
/** The token script's text after the install identifier. */
export const TOKEN_SCRIPT_END = ")";

/**
 * The script that, run in the loaded page, yields the access token issued to `installId` as a
 * text once the reader has signed in on that page, else `null`. The identifier goes in as a
 * JSON string literal, so no identifier can end the literal and add code of its own.
 */
export function tokenScript(installId: string): string {
  return `${TOKEN_SCRIPT_START}${JSON.stringify(String(installId))}${TOKEN_SCRIPT_END}`;
}

/**
 * Whether a loaded page may hand the app a token: only a page whose address is on the origin
 * of `authUrl`. A page reached through a link inside the in-app browser is not.
 */
export function isSignInPage(pageUrl: string | undefined | null, authUrl: string): boolean {
  if (typeof pageUrl !== "string") return false;
  try {
    const page = new URL(pageUrl);
    const auth = new URL(authUrl);
    return auth.origin !== "null" && page.origin === auth.origin;
  } catch {
    return false;
  }
}
