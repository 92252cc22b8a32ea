/** What the page and the service worker of the browser platform say to each other. */

/** Sent by a page that the worker does not control: a forced reload went past the worker. */
export const CLAIM_MESSAGE = "zentari-claim";
