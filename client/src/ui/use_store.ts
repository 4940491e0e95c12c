import { useEffect, useState, useSyncExternalStore } from "react";

/** Anything a screen reads as an external store. */
export interface Store<S> {
  subscribe(listener: () => void): () => void;
  getSnapshot(): S;
}

/** The store's current snapshot; the component draws again whenever it changes. */
export function useStore<S>(store: Store<S>): S {
  return useSyncExternalStore(store.subscribe, store.getSnapshot);
}

/**
 * The screen's controller: made once with the screen, started while it is shown and stopped when it
 * goes (`make` must not start anything itself).
 */
export function useScreenController<C extends { start(): () => void }>(make: () => C): C {
  const [controller] = useState(make);
  useEffect(() => controller.start(), [controller]);
  return controller;
}
