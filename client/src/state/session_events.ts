/**
 * The one observable signal of the session that the app shell subscribes to, so that screens route
 * on an event, never on the text of an error:
 *
 *   "ended"   a failed token renewal ended the session (`endSession`: logged out in memory, and what
 *             the session kept on the device removed, or its removal failed — the session is over
 *             either way)
 *   "locked"  a held master key was dropped (`SecureState.lock()`, also inside `logout()`)
 */
export type SessionEvent = "ended" | "locked";

type Listener = (event: SessionEvent) => void;

const listeners = new Set<Listener>();

export const SessionEvents = {
  /** Calls the listener on every event from now on; returns the function that stops it. */
  subscribe(listener: Listener): () => void {
    const own = (event: SessionEvent) => listener(event);
    listeners.add(own);
    return () => {
      listeners.delete(own);
    };
  },

  /** Tells every listener, in the order they subscribed; a listener that throws does not stop the others. */
  emit(event: SessionEvent): void {
    for (const listener of [...listeners]) {
      try {
        listener(event);
      } catch (error) {
        console.error("A session event listener failed:", error);
      }
    }
  },
};
