/** How the retry waits; tests replace `wait` so they need not sleep. */
export const retryClock = {
  wait: (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms)),
};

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
    await retryClock.wait(1000 * 2 ** (attempt - 1));
  }
}
