import { createContext, useContext, useSyncExternalStore } from "react";
import { StateError } from "../errors";
import type { UploadQueue } from "../services/upload_queue";
import type { QueueSnapshot } from "../services/upload_queue_text";

/** The app's one upload queue, made by the root object. */
export const UploadQueueContext = createContext<UploadQueue | null>(null);

export function useUploadQueue(): UploadQueue {
  const queue = useContext(UploadQueueContext);
  if (queue === null) throw new StateError("No upload queue is provided to this screen.");
  return queue;
}

/** The queue's snapshot, drawn again at each change. */
export function useQueueSnapshot(): QueueSnapshot {
  const queue = useUploadQueue();
  return useSyncExternalStore(queue.subscribe, queue.getSnapshot);
}
