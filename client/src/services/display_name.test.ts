/*
 * Checks how file names are made visible, isolated inside a sentence and cut into parts, by
 * comparing plain strings. The names that stay unchanged matter as much as the replaced ones:
 * right-to-left letters and the joiner inside an emoji must survive.
 */
import { describe, expect, it } from "vitest";
import { markerParts, nameInText, visibleName } from "./display_name";

describe("visibleName", () => {
  it.each([
    ["a right-to-left override", "invoice\u202Efdp.exe", "invoice⟨U+202E⟩fdp.exe"],
    ["embeddings and their end", "a\u202Ab\u202Bc\u202Cd\u202De", "a⟨U+202A⟩b⟨U+202B⟩c⟨U+202C⟩d⟨U+202D⟩e"],
    ["isolates", "\u2066x\u2067y\u2068z\u2069", "⟨U+2066⟩x⟨U+2067⟩y⟨U+2068⟩z⟨U+2069⟩"],
    ["marks", "\u200E\u200F\u061C.txt", "⟨U+200E⟩⟨U+200F⟩⟨U+061C⟩.txt"],
    ["a Hebrew name, kept", "דוח שנתי.pdf", "דוח שנתי.pdf"],
    ["an Arabic name, kept", "تقرير.txt", "تقرير.txt"],
    ["a joined emoji, kept", "👩\u200D💻 notes.md", "👩\u200D💻 notes.md"],
    ["a plain name, kept", "report (1).pdf", "report (1).pdf"],
  ])("%s", (_, name, shown) => expect(visibleName(name)).toBe(shown));

  it("isolates the visible form inside a text", () => {
    expect(nameInText("a\u202Eb")).toBe("\u2068a⟨U+202E⟩b\u2069");
  });

  it("cuts a visible name into its plain stretches and markers", () => {
    // A marker at the very start yields no empty stretch before it.
    expect(markerParts(visibleName("\u202Dab\u202Ec.txt"))).toEqual([
      { text: "⟨U+202D⟩", marker: true },
      { text: "ab", marker: false },
      { text: "⟨U+202E⟩", marker: true },
      { text: "c.txt", marker: false },
    ]);
    // Text without a marker still gives one part, so a screen has something to draw.
    expect(markerParts("plain.txt")).toEqual([{ text: "plain.txt", marker: false }]);
  });
});
