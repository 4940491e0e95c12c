export { expectNoSeriousA11yViolations, describeViolations } from "./a11y";
export { CLIENT_DIST, startApp, type AppServer, type RunningApp } from "./app";
export { PHONE_VIEWPORT, chromiumPath, launchChromium, phoneContext } from "./browser";
export { SCREENSHOT_DIR, screenshot } from "./screenshot";
