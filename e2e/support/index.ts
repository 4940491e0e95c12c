/**
 * The browser-test harness. One app (service + Chromium) per test file, a fresh page per test:
 *
 *   let app: RunningApp;
 *   beforeAll(async () => (app = await startApp()));
 *   afterAll(() => app?.close());
 *
 *   it("signs in", async () => {
 *     const page = await app.newPage({ path: "/" });
 *     await page.getByRole("button", { name: "Sign In" }).click();
 *     const mail = await app.server.hooks.outbox();
 *     await expectNoSeriousA11yViolations(page);
 *     await screenshot(page, "login");
 *   });
 */
export { expectNoSeriousA11yViolations, describeViolations } from "./a11y";
export { CLIENT_DIST, startApp, type AppServer, type RunningApp } from "./app";
export { PHONE_VIEWPORT, chromiumPath, launchChromium, phoneContext } from "./browser";
export { SCREENSHOT_DIR, screenshot } from "./screenshot";
