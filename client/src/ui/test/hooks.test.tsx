// @vitest-environment jsdom
import { act, renderHook } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { useBusy } from "../use_busy";
import { useSubmission } from "../use_submission";

/** A promise with its resolver, to hold a flow open while the test acts. */
function gate<T = void>() {
  // The executor passed to `new Promise` runs at once, so `open` is assigned before it is returned
  // and the `!` holds.
  let open!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (open = resolve));
  return { promise, open };
}

describe("useBusy", () => {
  it("starts one run for two starts in the same moment (the keyboard's done and a tap)", async () => {
    const { result } = renderHook(() => useBusy());
    const held = gate();
    const task = vi.fn(() => held.promise);

    let runs: Promise<void>[] = [];
    // Both calls come before any new drawing, so the `busy` state is still false for the second
    // one. Only the `running` ref can turn it away; its promise then resolves without touching
    // `task`.
    act(() => {
      runs = [result.current.run(task), result.current.run(task)];
    });
    expect(result.current.busy).toBe(true);
    // The release is awaited inside `act` so that the `setBusy(false)` in the `finally` of `run`
    // is applied before the checks below.
    await act(async () => {
      held.open();
      await Promise.all(runs);
    });

    expect(task).toHaveBeenCalledTimes(1);
    expect(result.current.busy).toBe(false);
  });

  it("takes a new run once the first has ended, also after it failed", async () => {
    const { result } = renderHook(() => useBusy());
    // `run` has a `finally` but no `catch`, so the task's rejection reaches the caller and has to
    // be caught here, or the test itself would fail.
    await act(() => result.current.run(() => Promise.reject(new Error("no"))).catch(() => undefined));
    const task = vi.fn(async () => {});
    await act(() => result.current.run(task));
    expect(task).toHaveBeenCalledTimes(1);
  });
});

describe("useSubmission", () => {
  it("does nothing after the form is gone: no message, no success", async () => {
    const errors = vi.spyOn(console, "error");
    const { result, unmount } = renderHook(() => useSubmission());
    const held = gate<{ kind: "failed"; message: string } | { kind: "done" }>();
    const onSuccess = vi.fn();

    act(() => result.current.submit(null, () => held.promise, onSuccess));
    // The flow is still pending here. Unmounting turns `mounted()` false, so `submit` returns
    // right after its await.
    unmount();
    await act(async () => {
      held.open({ kind: "done" });
      await held.promise;
    });

    expect(onSuccess).not.toHaveBeenCalled();
    expect(errors).not.toHaveBeenCalled();
  });

  it("shows a refused check's message without running the flow, and a failure's message after it", async () => {
    const { result } = renderHook(() => useSubmission());
    const flow = vi.fn(async () => ({ kind: "failed" as const, message: "Invalid credentials." }));

    act(() => result.current.submit("All fields are required.", flow, () => {}));
    expect(result.current.error).toBe("All fields are required.");
    expect(flow).not.toHaveBeenCalled();

    // `submit` returns no promise to await, hence the `waitFor` on the message.
    await act(async () => result.current.submit(null, flow, () => {}));
    await vi.waitFor(() => expect(result.current.error).toBe("Invalid credentials."));
    expect(result.current.busy).toBe(false);
  });
});
