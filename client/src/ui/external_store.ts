/** A tiny store of one value with subscribe/getSnapshot, for the app-wide hosts (notices, dialogs). */
export class ValueStore<T> {
  #listeners = new Set<() => void>();
  constructor(private value: T) {}

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  getSnapshot = (): T => this.value;

  set(value: T): void {
    this.value = value;
    for (const listener of [...this.#listeners]) listener();
  }
}
