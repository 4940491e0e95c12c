import { randomUUID } from "node:crypto";
import { expect, it } from "vitest";
import { listFileIds } from "../../src/storage/blob_store";
import { S3BlobStore, parseBlobsUrl } from "../../src/storage/s3_blob_store";

it("erases every object of a file, past the 1000 keys of one listing page", async () => {
  const blobs = await S3BlobStore.open(parseBlobsUrl(process.env.TALDRIX_BLOBS_URL!));
  try {
    const [file, neighbour] = [randomUUID(), randomUUID()];
    const indices = Array.from({ length: 1003 }, (_, index) => index);
    for (let start = 0; start < indices.length; start += 50) {
      await Promise.all(
        indices.slice(start, start + 50).map((index) => blobs.putChunk(file, index, Buffer.of(index % 256))),
      );
    }
    await blobs.putManifest(file, Buffer.from("{}"));
    await blobs.putChunk(neighbour, 0, Buffer.from("kept"));

    await blobs.deleteFile(file);
    expect(await listFileIds(blobs)).toEqual([neighbour]);
    expect(await blobs.getChunk(file, 1002)).toBeNull();
    expect(await blobs.getChunk(neighbour, 0)).toEqual(Buffer.from("kept"));
  } finally {
    blobs.close();
  }
});
