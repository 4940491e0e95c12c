import { StateError } from "../errors";
import type { Platform } from "./ports";

let installed: Platform | null = null;

/** Installs the adapters once at start (the browser shell or a Node program). */
export function installPlatform(adapter: Platform | null): void {
  installed = adapter;
}

/** The installed adapters, or null before any is installed (for optional ports). */
export function installedPlatform(): Platform | null {
  return installed;
}

/** The installed adapters. */
export function platform(): Platform {
  if (installed === null) throw new StateError("No platform adapter is installed.");
  return installed;
}

/** Joins a directory and one name with "/". */
export function joinPath(directory: string, name: string): string {
  return directory.endsWith("/") ? directory + name : `${directory}/${name}`;
}

/** The last segment of a path after its final "/". */
export function baseName(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}
