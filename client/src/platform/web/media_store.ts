import { PlatformException } from "../../errors";
import { baseName } from "../platform";
import { safeFileName } from "../file_names";
import type { MethodChannel } from "../ports";
import { downloadBlob } from "./download";

export const MEDIA_STORE_CHANNEL = "taldrix/mediastore";

/** Where the browser puts a download, as the person is told after "Saved to ". */
export const DOWNLOADS_REPLY = "the phone's Downloads folder.";

/**
 * The media-store channel: "saveToDownloads" hands the bytes to the browser as a download
 * under the entry's file name (one name component, whatever the argument holds).
 */
export const mediaStoreChannel: MethodChannel = {
  name: MEDIA_STORE_CHANNEL,
  async invokeMethod(method: string, args: Record<string, unknown>): Promise<unknown> {
    if (method !== "saveToDownloads") {
      throw new PlatformException("unimplemented", `No method ${method} on ${MEDIA_STORE_CHANNEL}`);
    }
    const bytes = args["bytes"];
    const filename = args["filename"];
    const mime = args["mime"];
    if (!(bytes instanceof Uint8Array) || typeof filename !== "string") {
      throw new PlatformException("bad_args", "saveToDownloads needs bytes and a filename");
    }
    const type = typeof mime === "string" && mime !== "" ? mime : "application/octet-stream";
    downloadBlob(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }), safeFileName(baseName(filename)));
    return DOWNLOADS_REPLY;
  },
};

/** A channel that has no native side in the browser: every call raises "unimplemented". */
export function missingChannel(name: string): MethodChannel {
  return {
    name,
    invokeMethod: async (method) => {
      throw new PlatformException("unimplemented", `No channel ${name} for ${method}`);
    },
  };
}
