/**
 * The one callback shape of the long tasks (the upload run, a download, the export): the task reports
 * the share done, 0 to 1, and asks whether its screen is still shown before each report.
 */
export interface Progress {
  onProgress(fraction: number): void;
  isShown(): boolean;
}

/** Reports only while the screen is shown; no progress given means nothing is reported. */
export function report(progress: Progress | undefined, fraction: number): void {
  if (progress !== undefined && progress.isShown()) progress.onProgress(fraction);
}
