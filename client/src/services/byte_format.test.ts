/*
 * Pins formatBytes at the edges where its unit changes: a value moves up only when it is greater
 * than 1024, anything below one byte reads as zero, and TB takes whatever is larger.
 */
import { describe, expect, it } from "vitest";
import { formatBytes } from "./byte_format";

describe("formatBytes", () => {
  it.each([
    [0, "0 B"],
    [-5, "0 B"],
    [0.5, "0 B"],
    [1, "1.00 B"],
    [1023, "1023.00 B"],
    [1024, "1024.00 B"],
    [1025, "1.00 KB"],
    [1536, "1.50 KB"],
    [1024 ** 2, "1024.00 KB"],
    [1024 ** 3, "1024.00 MB"],
    [1024 ** 4, "1024.00 GB"],
    [1024 ** 4 + 1, "1.00 TB"],
    [1024 ** 5, "1024.00 TB"],
    [1024 ** 6, "1048576.00 TB"],
    // 1.125 KB is an exact tie in binary: the larger neighbour.
    [1152, "1.13 KB"],
  ])("%d bytes read %s", (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  // 1025 / 1024 is about 1.00098, which one decimal writes as 1.0.
  it("takes another number of decimals for the downloads screen", () => {
    expect(formatBytes(1025, 1)).toBe("1.0 KB");
  });
});
