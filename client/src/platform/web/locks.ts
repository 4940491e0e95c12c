import type { ExclusiveLocks } from "../ports";

/** The browser's Web Locks, shared by every tab of the origin. */
export class WebLocks implements ExclusiveLocks {
  constructor(private readonly manager: LockManager) {}

  run<T>(name: string, task: () => Promise<T>): Promise<T> {
    return this.manager.request(name, { mode: "exclusive" }, task) as Promise<T>;
  }

  /** The browser's locks, or none where the browser has no Web Locks (an insecure origin). */
  static ofBrowser(): WebLocks | undefined {
    return "locks" in navigator && navigator.locks !== undefined ? new WebLocks(navigator.locks) : undefined;
  }
}
