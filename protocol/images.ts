/**
 * How pictures of the platform's image store are addressed. Every address starts with the
 * image base address (`urlImages`, which ends with the path separator), then PICTURE_PATH and
 * the picture id; what follows names the variant. The local platform parses the same forms.
 */
import { KEY_SEPARATOR } from "./words.js";

/** Where the image store sits under the platform's origin: `urlImages` is origin + this. */
export const IMAGE_STORE_PATH = "/images/";

export const PATH_SEPARATOR = "/";

/** The fixed path part between the base address and the picture id. */
export const PICTURE_PATH = `picture${PATH_SEPARATOR}`;

/** The file ending of the header, thumbnail and card forms. */
export const FILE_ENDING = ".svg";

/** Variant parts, written between the picture id and the id again. */
export const HEADER_VARIANT = `${PATH_SEPARATOR}header${PATH_SEPARATOR}`;
export const THUMBNAIL_VARIANT = `${PATH_SEPARATOR}thumb${PATH_SEPARATOR}`;
/** The content form has no file ending. */
export const CONTENT_VARIANT = `${PATH_SEPARATOR}content${PATH_SEPARATOR}`;

/** Card picture marks: a link card that names a page of the platform, and one that does not. */
export const PAGE_CARD_MARK = "page";
export const ADDRESS_CARD_MARK = "link";

/** Written after the picture id, which the avatar form names only once. */
export const AVATAR_ENDING = `${PATH_SEPARATOR}avatar${FILE_ENDING}`;
/** The comments tab header picture: the id once, then this ending of its own. */
export const COMMENTS_HEADER_ENDING = `${PATH_SEPARATOR}cover${FILE_ENDING}`;

/** The picture of a reader who has no avatar, under the base address. */
export const DEFAULT_AVATAR_PATH = `avatar${PATH_SEPARATOR}default${FILE_ENDING}`;

/** Picture ids as the image store hands them out; anything else is refused. */
export const PICTURE_ID = /^[A-Za-z0-9_-]{1,64}$/;

const picture = (base: string, id: string): string => `${base}${PICTURE_PATH}${id}`;

/** The page header picture. */
export function headerImage(base: string, id: string): string {
  return `${picture(base, id)}${HEADER_VARIANT}${id}${FILE_ENDING}`;
}

/** Avatars of authors, post tiles, feed pictures, store items and channels. */
export function thumbnailImage(base: string, id: string): string {
  return `${picture(base, id)}${THUMBNAIL_VARIANT}${id}${FILE_ENDING}`;
}

/** A picture block of a page. */
export function contentImage(base: string, id: string): string {
  return `${picture(base, id)}${CONTENT_VARIANT}${id}`;
}

/** A link card's picture; the mark tells whether the card names a page. */
export function cardImage(base: string, id: string, namesPage: boolean): string {
  const mark = namesPage ? PAGE_CARD_MARK : ADDRESS_CARD_MARK;
  return `${picture(base, id)}${KEY_SEPARATOR}${mark}${PATH_SEPARATOR}${id}${FILE_ENDING}`;
}

/** A reader's avatar, in the dashboard and on comments. */
export function avatarImage(base: string, id: string): string {
  return `${picture(base, id)}${AVATAR_ENDING}`;
}

/** The comments tab header picture. */
export function commentsHeaderImage(base: string, id: string): string {
  return `${picture(base, id)}${COMMENTS_HEADER_ENDING}`;
}

/** The picture of a reader without an avatar. */
export function defaultAvatarImage(base: string): string {
  return `${base}${DEFAULT_AVATAR_PATH}`;
}

/** Every form the image store answers, by name; the default avatar has no id. */
export type PictureForm =
  "header" | "thumbnail" | "content" | "page-card" | "address-card" | "avatar" | "comments-header";

/** The builder of each form, so a reader of addresses and its tests cover them all. */
export const PICTURE_FORMS: Record<PictureForm, (base: string, id: string) => string> = {
  header: headerImage,
  thumbnail: thumbnailImage,
  content: contentImage,
  "page-card": (base, id) => cardImage(base, id, true),
  "address-card": (base, id) => cardImage(base, id, false),
  avatar: avatarImage,
  "comments-header": commentsHeaderImage,
};
