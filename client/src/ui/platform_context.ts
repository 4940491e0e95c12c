import { createContext, useContext, useMemo } from "react";
import { StateError } from "../errors";
import { DownloadsStore } from "../services/downloads_store";
import type { Platform } from "../platform/ports";

/** The device's ports, provided once by the root object; screens hand them to the flows they make. */
export const PlatformContext = createContext<Platform | null>(null);

/** The ports of the app this screen is drawn in; raises outside the root object's provider. */
export function usePlatform(): Platform {
  const provided = useContext(PlatformContext);
  if (provided === null) throw new StateError("No platform is provided to this screen.");
  return provided;
}

/** The local library of this app's device; the same store while the device stays the same. */
export function useLibrary(): DownloadsStore {
  const device = usePlatform();
  return useMemo(() => new DownloadsStore(device), [device]);
}
