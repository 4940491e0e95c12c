import {
  DeleteObjectCommand,
  DeleteObjectsCommand,
  GetObjectCommand,
  HeadBucketCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from "@aws-sdk/client-s3";
import { isFileId } from "../ids";
import type { BlobEntry, BlobStore } from "./blob_store";
import { StoreUnavailable, isNetworkFailure } from "../errors";

/** Where the blobs live: TALDRIX_BLOBS_URL=s3://BUCKET?endpoint=URL&region=REGION&force_path_style=true */
export interface S3Location {
  bucket: string;
  endpoint?: string;
  region?: string;
  forcePathStyle: boolean;
}

/** Reads an s3:// URL; the message never repeats the URL (an endpoint may carry a secret). */
export function parseBlobsUrl(text: string): S3Location {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error("TALDRIX_BLOBS_URL is not a valid URL (s3://BUCKET?endpoint=URL&region=REGION).");
  }
  if (url.protocol !== "s3:" || url.hostname === "" || (url.pathname !== "" && url.pathname !== "/")) {
    throw new Error(
      "TALDRIX_BLOBS_URL must be s3://BUCKET, with endpoint, region and force_path_style as options.",
    );
  }
  const endpoint = url.searchParams.get("endpoint") ?? undefined;
  if (endpoint !== undefined && !/^https?:\/\//.test(endpoint)) {
    throw new Error("The endpoint of TALDRIX_BLOBS_URL must be an http:// or https:// URL.");
  }
  const forcePathStyle = url.searchParams.get("force_path_style");
  if (forcePathStyle !== null && forcePathStyle !== "true" && forcePathStyle !== "false") {
    throw new Error("force_path_style of TALDRIX_BLOBS_URL must be true or false.");
  }
  return {
    bucket: decodeURIComponent(url.hostname),
    endpoint,
    region: url.searchParams.get("region") ?? undefined,
    forcePathStyle: forcePathStyle === "true",
  };
}

/** Whether the object store is out of reach: no connection, a timeout, or its own 5xx. */
function isUnavailable(error: unknown): boolean {
  if (error instanceof S3ServiceException) return (error.$metadata.httpStatusCode ?? 0) >= 500;
  if (!(error instanceof Error)) return false;
  if (isNetworkFailure(error)) return true;
  return (
    error.name === "TimeoutError" || error.name === "AbortError" || /socket hang up/i.test(error.message)
  );
}

const isMissing = (error: unknown) =>
  error instanceof S3ServiceException &&
  (error.name === "NoSuchKey" || error.$metadata.httpStatusCode === 404);

/**
 * Blobs as objects: <file_id>/chunk_<index>.bin and <file_id>/manifest.json in one bucket. Every
 * key is built from a validated file id and an integer index, never from client text. A PUT is
 * whole or absent, so a write is acknowledged only once the store holds every byte, and there are
 * no temporaries to sweep. Credentials come from the SDK's own chain (AWS_ACCESS_KEY_ID and
 * AWS_SECRET_ACCESS_KEY, a profile, or a role).
 */
export class S3BlobStore implements BlobStore {
  private readonly client: S3Client;
  private readonly bucket: string;

  /** `pageSize`: keys of one listing page (S3's own limit is 1000; tests reach further pages with fewer). */
  constructor(
    location: S3Location,
    private readonly pageSize = 1000,
  ) {
    this.bucket = location.bucket;
    this.client = new S3Client({
      endpoint: location.endpoint,
      region: location.region ?? process.env.AWS_REGION ?? "us-east-1",
      forcePathStyle: location.forcePathStyle,
      // S3-compatible engines do not all know the newer checksum headers.
      requestChecksumCalculation: "WHEN_REQUIRED",
      responseChecksumValidation: "WHEN_REQUIRED",
      maxAttempts: 3,
      requestHandler: { connectionTimeout: 5_000, requestTimeout: 60_000 },
    });
  }

  /** Checks at start that the bucket is there and the credentials open it. */
  static async open(location: S3Location, pageSize?: number): Promise<S3BlobStore> {
    const store = new S3BlobStore(location, pageSize);
    try {
      await store.guard(() => store.client.send(new HeadBucketCommand({ Bucket: store.bucket })));
    } catch (error) {
      store.close();
      if (error instanceof StoreUnavailable) throw error;
      const status = error instanceof S3ServiceException ? ` (HTTP ${error.$metadata.httpStatusCode})` : "";
      throw new Error(`The bucket of TALDRIX_BLOBS_URL cannot be opened${status}.`, { cause: error });
    }
    return store;
  }

  close(): void {
    this.client.destroy();
  }

  async putChunk(fileId: string, index: number, bytes: Uint8Array): Promise<void> {
    await this.put(chunkKey(fileId, index), bytes);
  }

  getChunk(fileId: string, index: number): Promise<Buffer | null> {
    return this.get(chunkKey(fileId, index));
  }

  async deleteChunk(fileId: string, index: number): Promise<void> {
    await this.guard(() =>
      this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: chunkKey(fileId, index) })),
    );
  }

  async putManifest(fileId: string, bytes: Uint8Array): Promise<void> {
    await this.put(manifestKey(fileId), bytes);
  }

  getManifest(fileId: string): Promise<Buffer | null> {
    return this.get(manifestKey(fileId));
  }

  async deleteManifest(fileId: string): Promise<void> {
    await this.guard(() =>
      this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: manifestKey(fileId) })),
    );
  }

  /** Lists the file's objects page by page and deletes each page. */
  async deleteFile(fileId: string): Promise<void> {
    for await (const keys of this.keyPages(`${checkedId(fileId)}/`, this.pageSize)) {
      if (keys.length === 0) continue;
      const objects = keys.map((Key) => ({ Key }));
      const deleted = await this.guard(() =>
        this.client.send(
          new DeleteObjectsCommand({ Bucket: this.bucket, Delete: { Objects: objects, Quiet: true } }),
        ),
      );
      if (deleted.Errors && deleted.Errors.length > 0) {
        throw new Error(
          `The blob store kept ${deleted.Errors.length} objects of a file it was asked to delete.`,
        );
      }
    }
  }

  async *blobPages(pageSize = this.pageSize): AsyncIterable<BlobEntry[]> {
    for await (const keys of this.keyPages("", pageSize)) {
      yield keys.flatMap((key) => {
        const entry = entryOf(key);
        return entry ? [entry] : [];
      });
    }
  }

  /**
   * The keys under a prefix, a listing page at a time (no delimiter: every key, in key order),
   * following the continuation token to the last page.
   */
  private async *keyPages(prefix: string, pageSize: number): AsyncIterable<string[]> {
    let token: string | undefined;
    do {
      const page = await this.guard(() =>
        this.client.send(
          new ListObjectsV2Command({
            Bucket: this.bucket,
            Prefix: prefix || undefined,
            MaxKeys: pageSize,
            ContinuationToken: token,
          }),
        ),
      );
      yield (page.Contents ?? []).flatMap((object) => (object.Key ? [object.Key] : []));
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  }

  /** A PUT lands whole or not at all: an interrupted write leaves nothing behind. */
  async removeTemporaries(_fileId: string): Promise<number> {
    return 0;
  }

  private async put(key: string, bytes: Uint8Array): Promise<void> {
    await this.guard(() =>
      this.client.send(
        new PutObjectCommand({
          Bucket: this.bucket,
          Key: key,
          Body: bytes,
          ContentLength: bytes.byteLength,
          ContentType: "application/octet-stream",
        }),
      ),
    );
  }

  private async get(key: string): Promise<Buffer | null> {
    try {
      return await this.guard(async () => {
        const object = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: key }));
        if (!object.Body) return null;
        const bytes = await object.Body.transformToByteArray();
        return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      });
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  /** Every call goes through here: an unreachable store becomes StoreUnavailable (503). */
  private async guard<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      if (isUnavailable(error)) throw new StoreUnavailable("blobs", { cause: error });
      throw error;
    }
  }
}

function checkedId(fileId: string): string {
  if (!isFileId(fileId)) throw new Error("Invalid file id for the blob store.");
  return fileId;
}

function chunkKey(fileId: string, index: number): string {
  if (!Number.isSafeInteger(index) || index < 0) throw new Error("Invalid chunk index for the blob store.");
  return `${checkedId(fileId)}/chunk_${index}.bin`;
}

const manifestKey = (fileId: string) => `${checkedId(fileId)}/manifest.json`;

const KEY = /^([^/]+)\/(?:chunk_(0|[1-9][0-9]{0,15})\.bin|manifest\.json)$/;

/** The blob a key names; none for an object the service never writes (another prefix, another name). */
function entryOf(key: string): BlobEntry | undefined {
  const match = KEY.exec(key);
  if (!match || !isFileId(match[1])) return undefined;
  const fileId = match[1]!;
  return match[2] === undefined
    ? { fileId, kind: "manifest" }
    : { fileId, kind: "chunk", index: Number(match[2]) };
}
