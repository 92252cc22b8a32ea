import { describe, expect, it } from "vitest";
import { perDrawing } from "./pieces.js";

describe("a drawing's picture lookups", () => {
  it("looks each address up once, however often it occurs", () => {
    const asked: string[] = [];
    const localize = perDrawing((a) => {
      asked.push(a);
      return `local:${a}`;
    });
    const shown = ["a", "b", "a", "a", "b", "c"].map(localize);
    expect(shown).toEqual(["local:a", "local:b", "local:a", "local:a", "local:b", "local:c"]);
    expect(asked).toEqual(["a", "b", "c"]);
  });
});
