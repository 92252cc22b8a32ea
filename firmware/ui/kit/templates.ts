import Mustache from "mustache";

/**
 * Fills a template's placeholders from `view`. Templates hold escaped placeholders only, so a
 * value can never become markup; platform-authored markup is inserted after rendering.
 */
export function render(template: string, view: object): string {
  return Mustache.render(template, view);
}

/** Templates shared by every screen. */
export const SHARED_TEMPLATES = {
  /** A picture loader piece: loads `address`, then reports it for `target` and `key`. */
  pictureLoader:
    '<img src="{{address}}" alt="" data-picture-for="{{target}}" data-key="{{key}}" data-picture="{{address}}">',
} as const;
