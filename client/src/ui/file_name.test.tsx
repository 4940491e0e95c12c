/*
 * Renders the name components to static HTML and compares the exact string, so the nesting of
 * `bdi` and `span` is checked without a browser.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { nameInText } from "../services/display_name";
import { FileName, TextWithNames } from "./file_name";

/** The markup without emotion's style elements and class names, quotes unescaped. */
const markup = (node: React.ReactNode) =>
  renderToStaticMarkup(node)
    .replace(/<style[^>]*>.*?<\/style>/g, "")
    .replace(/ class="[^"]*"/g, "")
    .replace(/&quot;/g, '"');

// In the last case no closing control follows U+2068, so `TextWithNames` pushes the whole
// remainder unchanged.
describe("names in texts", () => {
  it.each([
    [
      "a text without names",
      "Moved to Trash (auto-purges in 7 days)",
      "Moved to Trash (auto-purges in 7 days)",
    ],
    ["a name inside a sentence", `Renamed to ${nameInText("דוח.pdf")}`, "Renamed to <bdi>דוח.pdf</bdi>"],
    [
      "two names, one with an override",
      `"${nameInText("a\u202Eb")}" and "${nameInText("c")}"`,
      '"<bdi>a<span>⟨U+202E⟩</span>b</bdi>" and "<bdi>c</bdi>"',
    ],
    ["an isolate left open stays plain text", "x\u2068y", "x\u2068y"],
  ])("%s", (_, text, drawn) => expect(markup(<TextWithNames text={text} />)).toBe(drawn));

  // `FileName` takes the raw name and makes the markers itself; `TextWithNames` expects
  // `nameInText` to have done so.
  it("draws a name on its own isolated, its controls as markers", () => {
    expect(markup(<FileName name={"invoice\u202Efdp.exe"} />)).toBe(
      "<bdi>invoice<span>⟨U+202E⟩</span>fdp.exe</bdi>",
    );
  });
});
