/** Fixed looks of the grid's tiles and of pictures that are still loading. */
export const waiting = "background-color:#e7e5e1";

/** Of a tile without a picture, around its fallback colour. */
export const fallback = (colour: string) =>
  `background-color:${colour};background-image:linear-gradient(160deg,rgba(255,255,255,0.18),rgba(0,0,0,0.25))`;

/** Colours from the server are taken only in these forms, so no value can add a declaration. */
export const colour = /^(#[0-9a-fA-F]{3,8}|[a-zA-Z]{3,20})$/;

export const defaultColour = "#5b6b7a";

export const feedPictureEnd = ";background-size:cover;background-position:center";

export const teaserCoverEnd = ";background-size:cover;background-position:center";
