/**
 * The names of what the device keeps in its preferences store and secure store, in one place.
 */

/**
 * The upload queue: the picked (or shared-in) copies' paths, names and sizes of the files not yet
 * uploaded, and whether the queue was started. Written by the upload queue at every change of its
 * files; removed when the queue finishes or is discarded, and at a sign-out or account deletion.
 */
export const UPLOAD_QUEUE_KEY = "taldrix_upload_queue";
