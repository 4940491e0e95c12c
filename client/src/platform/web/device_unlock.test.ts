/*
 * Runs isIpAddressHost over a table of hosts, each paired with its expected answer.
 */
import { describe, expect, it } from "vitest";
import { isIpAddressHost } from "./device_unlock";

describe("where passkeys cannot work", () => {
  // "1.2.3.4.example.test" gives false because the IPv4 pattern must match the whole name.
  it.each([
    ["127.0.0.1", true],
    ["192.168.1.20", true],
    ["[::1]", true],
    ["[fe80::1]", true],
    ["localhost", false],
    ["vault.example.test", false],
    ["1.2.3.4.example.test", false],
    ["10-0-0-1.example.test", false],
  ])("%s is an IP address: %s", (host, ip) => {
    expect(isIpAddressHost(host)).toBe(ip);
  });
});
