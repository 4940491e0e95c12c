import { describe, expect, it } from "vitest";
import { parseBlobsUrl } from "../src/storage/s3_blob_store";
import { checkSharedSecret, openStores, storeLocationFromEnv } from "../src/storage/stores";

// The settings that choose PostgreSQL and S3: read from the environment, refused with a message
// that says what is wrong and never repeats the URL (it may hold a password).

describe("TALDRIX_BLOBS_URL", () => {
  it.each([
    ["a bucket alone", "s3://vault-blobs", { bucket: "vault-blobs", forcePathStyle: false }],
    [
      "an S3-compatible engine",
      "s3://vault-blobs?endpoint=http%3A%2F%2F127.0.0.1%3A9000&region=eu-central-1&force_path_style=true",
      {
        bucket: "vault-blobs",
        endpoint: "http://127.0.0.1:9000",
        region: "eu-central-1",
        forcePathStyle: true,
      },
    ],
  ])("reads %s", (_case, url, expected) => {
    expect(parseBlobsUrl(url)).toEqual({ endpoint: undefined, region: undefined, ...expected });
  });

  it.each([
    ["not a URL", "vault blobs secret-key"],
    ["another scheme", "https://secret-key@vault-blobs"],
    ["a key prefix", "s3://vault-blobs/secret-key"],
    ["an endpoint that is no http URL", "s3://vault-blobs?endpoint=ftp://secret-key"],
    ["a force_path_style that is no boolean", "s3://vault-blobs?force_path_style=secret-key"],
  ])("refuses %s without repeating it", (_case, url) => {
    expect(() => parseBlobsUrl(url)).toThrow(/TALDRIX_BLOBS_URL/);
    expect(() => parseBlobsUrl(url)).not.toThrow(/secret-key/);
  });
});

describe("TALDRIX_DATABASE_URL", () => {
  it.each([
    ["not a URL", "secret-key at db"],
    ["another scheme", "mysql://user:secret-key@127.0.0.1/taldrix"],
  ])("refuses %s without repeating it", async (_case, databaseUrl) => {
    const failure = (await openStores("/nonexistent", { databaseUrl }).catch(
      (error: unknown) => error,
    )) as Error;
    expect(failure.message).toMatch(/TALDRIX_DATABASE_URL/);
    expect(failure.message).not.toContain("secret-key");
  });

  it("needs TALDRIX_JWT_SECRET beside it; empty settings mean SQLite and the disk", () => {
    const location = storeLocationFromEnv({ TALDRIX_DATABASE_URL: "postgres://u:p@127.0.0.1/t" });
    expect(() => checkSharedSecret(location, {})).toThrow(/TALDRIX_JWT_SECRET must be set/);
    expect(() => checkSharedSecret(location, { TALDRIX_JWT_SECRET: "s".repeat(40) })).not.toThrow();
    expect(storeLocationFromEnv({ TALDRIX_DATABASE_URL: "", TALDRIX_BLOBS_URL: "" })).toEqual({
      databaseUrl: undefined,
      blobsUrl: undefined,
    });
  });
});
