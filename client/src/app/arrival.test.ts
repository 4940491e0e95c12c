import { describe, expect, it } from "vitest";
import { readArrival } from "./arrival";

describe("what the opening address brings", () => {
  it.each([
    ["", { shared: null, notice: null }],
    ["?shared=1766289600000-abc", { shared: "1766289600000-abc", notice: null }],
    ["?notice=share-needs-app", { shared: null, notice: "Open Taldrix once before sharing into it." }],
    // Only the app's own notices: the address cannot put a text of its choosing on the screen.
    ["?notice=Your%20vault%20is%20compromised", { shared: null, notice: null }],
    ["?notice=toString", { shared: null, notice: null }],
  ])("%j", (search, expected) => {
    expect(readArrival(search)).toEqual(expected);
  });
});
