/*
 * Exercises FileLocks, which queues asynchronous changes under an id. The first case records start
 * and end events to show the order within one id and the overlap between two; the second shows
 * that a rejected change does not block its queue.
 */
import { describe, expect, it } from "vitest";
import { FileLocks } from "../src/file_locks";

/**
 * Gives way to the event loop, so a change that is not held back gets to start in between.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe("file locks", () => {
  it("runs the changes of one file one after another, and of different files side by side", async () => {
    const locks = new FileLocks();
    const events: string[] = [];
    const change = (id: string, name: string) =>
      locks.run(id, async () => {
        events.push(`${name} start`);
        await tick();
        events.push(`${name} end`);
      });
    await Promise.all([change("a", "a1"), change("a", "a2"), change("b", "b1")]);
    expect(events.indexOf("a2 start")).toBeGreaterThan(events.indexOf("a1 end"));
    expect(events.indexOf("b1 start")).toBeLessThan(events.indexOf("a1 end"));
  });

  it("passes a failure to its caller without holding up the next change", async () => {
    const locks = new FileLocks();
    const failing = locks.run("a", async () => {
      throw new Error("disk full");
    });
    // Queued before the failure is awaited, so it really waits behind the failing change.
    const next = locks.run("a", async () => "stored");
    await expect(failing).rejects.toThrow("disk full");
    await expect(next).resolves.toBe("stored");
  });
});
