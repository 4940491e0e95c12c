import type { AppLifecycle, LifecycleState } from "../ports";

/**
 * The application lifecycle from page visibility and focus: the page hidden → "paused", the window
 * losing focus → "inactive", visible and focused again → "resumed". A state repeated by the next
 * event (focus after becoming visible, say) is reported once.
 */
export class PageLifecycle implements AppLifecycle {
  readonly #listeners = new Set<(state: LifecycleState) => void>();
  #last: LifecycleState | null = null;
  #attached = false;

  constructor(
    private readonly doc: Document = document,
    private readonly win: Window = window,
  ) {}

  subscribe(listener: (state: LifecycleState) => void): () => void {
    this.#attach();
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  #attach(): void {
    if (this.#attached) return;
    this.#attached = true;
    this.#last = this.#current();
    this.doc.addEventListener("visibilitychange", () => {
      if (this.doc.visibilityState === "hidden") this.#emit("paused");
      else if (this.doc.hasFocus()) this.#emit("resumed");
    });
    this.win.addEventListener("blur", () => this.#emit("inactive"));
    this.win.addEventListener("focus", () => {
      if (this.doc.visibilityState === "visible") this.#emit("resumed");
    });
  }

  #current(): LifecycleState {
    if (this.doc.visibilityState === "hidden") return "paused";
    return this.doc.hasFocus() ? "resumed" : "inactive";
  }

  #emit(state: LifecycleState): void {
    if (state === this.#last) return;
    this.#last = state;
    for (const listener of [...this.#listeners]) listener(state);
  }
}
