/*
 * Drives the billing routes of a running test service from link to confirmed plan. A signed-in
 * account asks for a web link, the link opens a page on the service itself, and posting the link's
 * token to that page moves the account to the paid tier, which the quota and the profile then
 * report. The cases share one server and one account, so the account stays on the pro tier once
 * the confirming case has run.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../test_support/start";
import { call, signUp, type Account } from "./helpers";

let server: TestServer;
let account: Account;
beforeAll(async () => {
  server = await startTestServer();
  account = await signUp(server);
});
afterAll(() => server.close());

/**
 * The query goes straight after the path's last slash, so it must bring its own question mark. The
 * default token is read at each call, after beforeAll has set the account.
 */
const webLink = (query: string, token = account.access) =>
  call(server.url, "GET", `/api/billing/web-link/${query}`, { token });

/**
 * Sends no bearer header: the token in the form body alone has to say whose plan changes.
 */
const confirm = (token: string) =>
  fetch(`${server.url}/billing/subscribe/`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ token }).toString(),
  });

describe("subscription link", () => {
  it.each([
    ["no tier", "?interval=monthly"],
    ["the free tier", "?tier=free&interval=monthly"],
    ["an unknown tier", "?tier=gold&interval=yearly"],
    ["an unknown interval", "?tier=pro&interval=weekly"],
  ])("refuses %s with 400", async (_case, query) => {
    const answer = await webLink(query);
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error: expect.any(String) });
  });

  it("leads to a local page that sets the plan once", async () => {
    const answer = await webLink("?tier=pro&interval=yearly");
    expect(answer.status).toBe(200);
    const url = new URL(answer.body.url);
    expect(url.origin).toBe(server.url);

    const page = await fetch(url);
    expect(page.status).toBe(200);
    expect(page.headers.get("content-security-policy")).toContain("default-src 'none'");
    const html = await page.text();
    expect(html).toContain("local stand-in for a payment provider");
    expect(html).toContain("Pro");

    // The link carries the token in its query; the page was fetched first, which must not use the
    // token up.
    const token = url.searchParams.get("token")!;
    expect((await confirm(token)).status).toBe(200);
    const quota = await call(server.url, "GET", "/quota/", { token: account.access });
    expect(quota.body).toMatchObject({ tier: "pro", limit_bytes: 100 * 1024 ** 3 });
    expect((await call(server.url, "GET", "/api/auth/me/", { token: account.access })).body.tier).toBe("pro");

    // One time only.
    expect((await confirm(token)).status).toBe(400);
  });

  it("accepts no other token on the page", async () => {
    // A fresh account is needed here, since the shared one is already on pro and could not show an
    // unchanged free tier.
    const other = await signUp(server);
    expect((await confirm(other.access)).status).toBe(400);
    expect((await confirm("")).status).toBe(400);
    expect((await fetch(`${server.url}/billing/subscribe/?token=${other.refresh}`)).status).toBe(400);
    expect((await call(server.url, "GET", "/quota/", { token: other.access })).body.tier).toBe("free");
  });

  it("serves the privacy page", async () => {
    const page = await fetch(`${server.url}/privacy/`);
    expect(page.status).toBe(200);
    expect(page.headers.get("content-type")).toMatch(/^text\/html/);
    expect(await page.text()).toContain("Privacy Policy");
  });
});
