/*
 * Checks how a lost connection and an expired time limit surface to callers, first on send itself
 * and then through ApiService. The failures are real ones, a refused port and a dropped request,
 * so the error passes through the same conversion as in use.
 */
import { createServer } from "node:net";
import { describe, expect, it } from "vitest";
import { NetworkError, textForm, TimeoutError } from "../errors";
import { send, withTimeLimit } from "./http";
import { useTestVault } from "./test/support";
import { ApiService } from "./api_services";
import { registerAccount, useSession } from "./test/accounts";

const vault = useTestVault();

/** A loopback address where nothing listens: a port that was free a moment ago. */
async function closedPort(): Promise<URL> {
  // Port 0 lets the system pick a free port; closing the server before the address is used makes
  // the connection be refused.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return new URL(`http://127.0.0.1:${port}/api/files/`);
}

describe("a transport failure", () => {
  it("is a NetworkError with a human text when the service is down", async () => {
    const failure = await send("GET", await closedPort()).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(NetworkError);
    expect(textForm(failure)).toBe("Can't reach the vault service. Check your connection.");
    // The original fetch error must stay as the cause, since isTransportFailure walks the chain of
    // causes.
    expect((failure as NetworkError).cause).toBeInstanceOf(TypeError);
  });

  it("reaches a screen's call as the same text when the connection is lost", async () => {
    useSession(await registerAccount(vault.server.url));
    await vault.server.hooks.fault({ method: "GET", path: "^/files/$", drop: true, times: 1 });
    const failure = await ApiService.listFiles().catch((error: unknown) => error);
    expect(textForm(failure)).toBe("Can't reach the vault service. Check your connection.");
  });

  it("keeps a time limit's own error", async () => {
    // After an answer the task waits on a promise that never settles, so only the 1 ms limit can
    // end it. Whether the abort hits fetch or the timer wins the race, the same TimeoutError comes
    // out, because an aborted signal keeps its reason.
    const failure = await withTimeLimit(1, (signal) =>
      send("GET", new URL("/api/files/", vault.server.url), { signal }).then(() => new Promise(() => {})),
    ).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TimeoutError);
  });
});
