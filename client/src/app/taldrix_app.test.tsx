// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { installNodePlatform } from "../platform/node";
import { SessionEvents } from "../state/session_events";
import { showDialog } from "../ui/dialogs";
import { TaldrixApp } from "./taldrix_app";

let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "taldrix-app-"));
  // No stored session: the gate leads to the sign-in screen. The service is never reached.
  installNodePlatform({ root, serverUrl: "http://127.0.0.1:9" });
});
afterAll(() => rm(root, { recursive: true, force: true }));
// Unmounting runs the app's effect cleanups, which drop its popstate, lifecycle and session
// listeners. The window outlives each case, so the state left on the current history entry is
// cleared as well.
afterEach(() => {
  cleanup();
  window.history.replaceState(null, "");
});

/** The name of the page on top of the stack. */
function topPage(): string | undefined {
  // Covered pages stay mounted but hidden, so presence in the document is not enough: with
  // RegisterScreen above LoginScreen both match the selector, and only the filter leaves
  // RegisterScreen.
  const shown = [...document.querySelectorAll<HTMLElement>("[data-route]")].filter((page) => !page.hidden);
  return shown.at(-1)?.dataset["route"];
}

async function signInShown(): Promise<void> {
  render(<TaldrixApp />);
  await waitFor(() => expect(topPage()).toBe("LoginScreen"));
}

async function openFromSignIn(button: RegExp, page: string): Promise<void> {
  // Queries by role skip hidden elements, so the button is looked up on the top page and not on
  // those beneath it.
  fireEvent.click(screen.getByRole("button", { name: button }));
  await waitFor(() => expect(topPage()).toBe(page));
  await screen.findByRole("button", { name: "Back" });
}

describe("the app shell", () => {
  it("the app bar's back after a pop and a push lands on the page below, in step with the history", async () => {
    await signInShown();
    await openFromSignIn(/Create a new private vault/, "RegisterScreen");
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    await waitFor(() => expect(topPage()).toBe("LoginScreen"));

    await openFromSignIn(/Forgot/, "RecoverScreen");
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    await waitFor(() => expect(topPage()).toBe("LoginScreen"));
    // The name on top would be right even if popped pages lingered hidden; a count of one shows
    // that they were unmounted.
    expect(document.querySelectorAll("[data-route]")).toHaveLength(1);

    // The browser's history went the same way: the phone's back action pops the next page too.
    await openFromSignIn(/Create a new private vault/, "RegisterScreen");
    // The move completes asynchronously and reaches the navigator through the popstate listener,
    // hence the wait that follows.
    window.history.back();
    await waitFor(() => expect(topPage()).toBe("LoginScreen"));
  });

  it("an ended session closes the open dialogs, settles their promises and shows the sign-in", async () => {
    await signInShown();
    // The app ignores "ended" while LoginScreen is on top, so another page must be open for the
    // event to replace the stack.
    await openFromSignIn(/Create a new private vault/, "RegisterScreen");
    const answer = showDialog<string>(() => <div role="dialog" aria-label="Open question" />);
    await screen.findByRole("dialog", { name: "Open question" });

    SessionEvents.emit("ended");

    // A caller awaiting the dialog gets undefined, as no answer was chosen; a promise left pending
    // would hang this line until the test times out.
    await expect(answer).resolves.toBeUndefined();
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    await waitFor(() => expect(topPage()).toBe("LoginScreen"));
  });
});
