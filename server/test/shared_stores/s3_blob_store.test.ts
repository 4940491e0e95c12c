/*
 * Checks against an S3 endpoint that listing and erasing go on past the end of a listing page. One
 * test stores more objects than the 1000 keys a page can hold; the other shrinks the page to two
 * keys and adds objects that are not blobs. In both, a second file must survive the erasing of the
 * first.
 */
import { ListObjectsV2Command, PutObjectCommand, S3Client } from "@aws-sdk/client-s3";
import { randomUUID } from "node:crypto";
import { expect, it } from "vitest";
import { listFileIds, type BlobEntry } from "../../src/storage/blob_store";
import { S3BlobStore, parseBlobsUrl } from "../../src/storage/s3_blob_store";
import { createBucket } from "../../test_support/pg_s3";

it("erases every object of a file, past the 1000 keys of one listing page", async () => {
  const blobs = await S3BlobStore.open(parseBlobsUrl(process.env.TALDRIX_BLOBS_URL!));
  try {
    const [file, neighbour] = [randomUUID(), randomUUID()];
    const indices = Array.from({ length: 1003 }, (_, index) => index);
    // Batches of 50 limit the uploads in flight; the 21st and last batch holds the remaining 3
    // chunks.
    for (let start = 0; start < indices.length; start += 50) {
      await Promise.all(
        indices.slice(start, start + 50).map((index) => blobs.putChunk(file, index, Buffer.of(index % 256))),
      );
    }
    await blobs.putManifest(file, Buffer.from("{}"));
    await blobs.putChunk(neighbour, 0, Buffer.from("kept"));

    await blobs.deleteFile(file);
    // Compares the listing of the whole bucket, so no other file's blobs may be in it when this
    // test runs.
    expect(await listFileIds(blobs)).toEqual([neighbour]);
    expect(await blobs.getChunk(file, 1002)).toBeNull();
    expect(await blobs.getChunk(neighbour, 0)).toEqual(Buffer.from("kept"));
  } finally {
    blobs.close();
  }
});

it("lists and erases through every continuation of the listing, and takes no other object for a blob", async () => {
  const { s3Endpoint } = JSON.parse(process.env.TALDRIX_TEST_STORES!) as { s3Endpoint: string };
  // A bucket of its own, because the test adds foreign objects and later compares everything left
  // in it.
  const location = parseBlobsUrl(await createBucket(s3Endpoint, `listing-${randomUUID().slice(0, 8)}`));
  // Two keys a page: each file's blobs span pages, and every listing reaches its last page.
  const blobs = await S3BlobStore.open(location, 2);
  const client = new S3Client({
    endpoint: location.endpoint,
    region: "us-east-1",
    forcePathStyle: true,
  });
  try {
    // S3 lists keys in ascending order, so sorting the ids first lets the expected entries below
    // be written in a fixed order.
    const [file, other] = [randomUUID(), randomUUID()].sort();
    for (const index of [0, 1, 2]) await blobs.putChunk(file!, index, Buffer.of(index));
    await blobs.putManifest(file!, Buffer.from("{}"));
    await blobs.putChunk(other!, 0, Buffer.of(9));
    // Objects of others in the same bucket: another prefix, a prefix that is no file id.
    const foreign = ["backup/chunk_0.bin", "not-a-file-id/manifest.json", "zz/chunk_1.bin", "readme.txt"];
    for (const Key of foreign) {
      await client.send(new PutObjectCommand({ Bucket: location.bucket, Key, Body: "theirs" }));
    }

    const pages: BlobEntry[][] = [];
    for await (const page of blobs.blobPages()) pages.push(page);
    // The bucket holds 9 objects, 5 of them blobs. A page may carry fewer than two entries, so
    // only the upper bound is checked.
    expect(pages.every((page) => page.length <= 2)).toBe(true);
    expect(pages.flat()).toEqual([
      { fileId: file, kind: "chunk", index: 0 },
      { fileId: file, kind: "chunk", index: 1 },
      { fileId: file, kind: "chunk", index: 2 },
      { fileId: file, kind: "manifest" },
      { fileId: other, kind: "chunk", index: 0 },
    ]);
    expect(await listFileIds(blobs)).toEqual([file, other]);

    await blobs.deleteFile(file!);
    expect(await listFileIds(blobs)).toEqual([other]);
    // Reads the bucket with the plain client, since the blob store's own listing leaves foreign
    // objects out and could not show that they survived.
    const left = await client.send(new ListObjectsV2Command({ Bucket: location.bucket }));
    expect((left.Contents ?? []).map((object) => object.Key).sort()).toEqual(
      [...foreign, `${other}/chunk_0.bin`].sort(),
    );
  } finally {
    client.destroy();
    blobs.close();
  }
});
