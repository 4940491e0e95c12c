/** What the end of a session asks of a queue. */
interface Forgettable {
  discard(onService: boolean): Promise<void>;
}

/** Every upload queue of this process that listens (attached), so that the end of a session reaches it. */
export const liveQueues = new Set<Forgettable>();

/**
 * Forgets every upload queue of this process: its files, its record and its picked copies. With
 * `onService` (a sign-out by the person) the partial upload is deleted on the service too, waiting
 * at most `limitMs` for it; without (an account deleted, a renewal refused) it is left to the
 * service's sweep.
 */
export async function forgetUploadQueues(onService: boolean, limitMs = Infinity): Promise<void> {
  const all = Promise.all([...liveQueues].map((queue) => queue.discard(onService)));
  if (limitMs === Infinity) return void (await all);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<void>((resolve) => (timer = setTimeout(resolve, limitMs)));
  await Promise.race([all.then(() => undefined), expired]);
  clearTimeout(timer);
}
