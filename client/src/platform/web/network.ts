import type { NetworkStatus } from "../ports";

/** The network's state from `navigator.onLine` and the window's "online" event. */
export class BrowserNetworkStatus implements NetworkStatus {
  constructor(private readonly win: Window = window) {}

  isOnline(): boolean {
    return this.win.navigator.onLine;
  }

  onOnline(listener: () => void): () => void {
    this.win.addEventListener("online", listener);
    return () => this.win.removeEventListener("online", listener);
  }
}
