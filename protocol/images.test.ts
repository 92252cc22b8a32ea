/*
 * Checks each builder of picture addresses against a written-out path. The table calls the
 * builders while the tests are being collected, and the one test body compares each result with
 * the base plus its expected rest.
 */
import { describe, expect, it } from "vitest";
import {
  avatarImage,
  cardImage,
  commentsHeaderImage,
  contentImage,
  defaultAvatarImage,
  headerImage,
  thumbnailImage,
} from "./images.js";

/**
 * Ends with the slash because the builders add none between base and path.
 */
const base = "https://platform.example/images/";

describe("image addresses", () => {
  it.each([
    ["header", headerImage(base, "a1"), "picture/a1/header/a1.svg"],
    ["thumbnail", thumbnailImage(base, "a1"), "picture/a1/thumb/a1.svg"],
    ["content, without an ending", contentImage(base, "a1"), "picture/a1/content/a1"],
    ["card naming a page", cardImage(base, "a1", true), "picture/a1.page/a1.svg"],
    ["card naming an address", cardImage(base, "a1", false), "picture/a1.link/a1.svg"],
    ["avatar, the id once", avatarImage(base, "a1"), "picture/a1/avatar.svg"],
    ["comments header, the id once", commentsHeaderImage(base, "a1"), "picture/a1/cover.svg"],
    ["default avatar", defaultAvatarImage(base), "avatar/default.svg"],
  ])("%s", (_, address, rest) => {
    expect(address).toBe(base + rest);
  });
});
