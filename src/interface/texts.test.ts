/*
 * Guards the text table and its placeholder helper: literal substitution, one entry per scene
 * category, and a frozen table.
 */
import { describe, expect, it } from "vitest";
import { SCENE_CATEGORIES } from "../shared/packageModel";
import { formatText, Texts } from "./texts";

describe("text table", () => {
  it("fills the first placeholder only, and takes the value literally", () => {
    expect(formatText(Texts.InstallDirectorySetToDefault, "/home/ann/Kelvendale")).toBe(
      "Default download location is /home/ann/Kelvendale. Open Settings to change it.",
    );
    // As a plain replacement string, "$&" would insert the matched "{0}" again.
    expect(formatText("{0} and {0}", "$&")).toBe("$& and {0}");
  });

  it("has a text for every category under Category + name", () => {
    // The wider type allows lookup by a computed key; a missing entry gives undefined and fails
    // the comparison.
    const table: Record<string, string> = Texts;
    expect(SCENE_CATEGORIES.map((name) => table[`Category${name}`])).toEqual([...SCENE_CATEGORIES]);
  });

  it("cannot be changed", () => {
    expect(Object.isFrozen(Texts)).toBe(true);
  });
});
