/** Address of the firmware that ships in the package. */
export const BUILT_IN_SCRIPT = "js/firmware/zentari-app-firmware-current.js";
/** The package's default style sheet, linked for the built-in firmware and as a fallback. */
export const DEFAULT_STYLE = "css/zentari.css";

export function appendScript(
  src: string,
  onLoad?: () => void,
  onError?: () => void,
): HTMLScriptElement {
  const script = document.createElement("script");
  script.src = src;
  // Dynamically inserted scripts would otherwise run as soon as each arrives.
  script.async = false;
  if (onLoad) script.addEventListener("load", onLoad, { once: true });
  if (onError) script.addEventListener("error", onError, { once: true });
  document.head.appendChild(script);
  return script;
}

export function appendStyle(href: string): HTMLLinkElement {
  const link = document.createElement("link");
  link.rel = "stylesheet";
  link.href = href;
  document.head.appendChild(link);
  return link;
}
