import { installedPlatform } from "../platform/platform";

/** How the retry waits: the installed platform's timer when it has one (a test's never sleeps). */
function wait(ms: number): Promise<void> {
  const timer = installedPlatform()?.timer;
  return timer ? timer.wait(ms) : new Promise((resolve) => setTimeout(resolve, ms));
}

const ATTEMPTS = 3;

/**
 * At most three attempts, waiting 1 s and then 2 s between them, while `shouldRetry(result)` asks
 * for another. The last result is returned even when it asks for more; an error on the last
 * attempt is raised again.
 */
export async function retry<T>(task: () => Promise<T>, shouldRetry: (result: T) => boolean): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      const result = await task();
      if (!shouldRetry(result) || attempt === ATTEMPTS) return result;
    } catch (error) {
      if (attempt === ATTEMPTS) throw error;
    }
    await wait(1000 * 2 ** (attempt - 1));
  }
}
