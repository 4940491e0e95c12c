import { useCallback, useEffect, useRef, useState } from "react";

/** The state of a pending result, as the screens draw it. */
export type Future<T> =
  | { readonly status: "pending" }
  | { readonly status: "done"; readonly value: T }
  | { readonly status: "failed"; readonly error: unknown };

/**
 * A pending result that a screen draws and replaces: the request starts with the screen (pending is
 * what the first drawing shows),
 * `reload` starts a new one (the screen shows its loading state again) and resolves when it has
 * finished either way. A request that a newer one replaced is no longer looked at.
 */
export function useFuture<T>(
  start: () => Promise<T>, // `start` must be stable (a module function)
): [Future<T>, () => Promise<void>] {
  const generation = useRef(0);
  const [state, setState] = useState<Future<T>>({ status: "pending" });

  const reload = useCallback(async () => {
    const mine = ++generation.current;
    setState({ status: "pending" });
    let next: Future<T>;
    try {
      next = { status: "done", value: await start() };
    } catch (error) {
      next = { status: "failed", error };
    }
    if (generation.current === mine) setState(next);
  }, [start]);

  useEffect(() => {
    void reload();
    return () => {
      generation.current++;
    };
  }, [reload]);
  return [state, reload];
}
