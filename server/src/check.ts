import { readdir, stat } from "node:fs/promises";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import { isFileId } from "./ids";
import { storeLocationFromEnv, type StoreLocation } from "./storage/stores";

/**
 * npm run server:check -- [--data ./data]
 * Compares the records with the blobs, reading both and changing nothing: the stores of the
 * environment (TALDRIX_DATABASE_URL, TALDRIX_BLOBS_URL), or SQLite and the blobs under --data.
 * It reports
 *   orphans      objects no record accounts for (a file, chunk or manifest without its row),
 *   missing      records whose object is gone (a chunk row, or a manifest size, without it),
 *   mismatches   a chunk or manifest whose object is not the size its record says,
 * and exits 1 when it found any. An upload in flight may show as an orphan chunk for a moment
 * (its object is stored just before its row): run it again, or while no instance serves.
 */

export interface FileRow {
  id: string;
  manifestSize: number;
}
export interface ChunkRow {
  fileId: string;
  index: number;
  size: number;
}
export interface StoredObject {
  /** As the bucket names it: <file_id>/chunk_<index>.bin, <file_id>/manifest.json, or anything else. */
  key: string;
  size: number;
}

export interface Findings {
  orphans: string[];
  missing: string[];
  mismatches: string[];
}

const CHUNK_KEY = /^([0-9a-f-]{36})\/chunk_(0|[1-9][0-9]*)\.bin$/;
const MANIFEST_KEY = /^([0-9a-f-]{36})\/manifest\.json$/;

/** What the records and the objects disagree on. */
export function compare(files: FileRow[], chunks: ChunkRow[], objects: StoredObject[]): Findings {
  const findings: Findings = { orphans: [], missing: [], mismatches: [] };
  const fileById = new Map(files.map((file) => [file.id, file]));
  const chunkRows = new Map(chunks.map((chunk) => [`${chunk.fileId}/chunk_${chunk.index}.bin`, chunk]));
  const stored = new Map(objects.map((object) => [object.key, object.size]));

  for (const { key, size } of objects) {
    const chunk = CHUNK_KEY.exec(key);
    const manifest = MANIFEST_KEY.exec(key);
    const fileId = (chunk ?? manifest)?.[1];
    if (!fileId || !isFileId(fileId)) findings.orphans.push(`${key}: not an object of the service`);
    else if (!fileById.has(fileId)) findings.orphans.push(`${key}: its file has no record`);
    else if (chunk) {
      const row = chunkRows.get(key);
      if (!row) findings.orphans.push(`${key}: the chunk has no record`);
      else if (row.size !== size)
        findings.mismatches.push(`${key}: ${size} bytes stored, ${row.size} recorded`);
    } else {
      const recorded = fileById.get(fileId)!.manifestSize;
      if (recorded === 0) findings.orphans.push(`${key}: the file records no manifest`);
      else if (recorded !== size)
        findings.mismatches.push(`${key}: ${size} bytes stored, ${recorded} recorded`);
    }
  }
  for (const [key, row] of chunkRows) {
    if (!stored.has(key) && fileById.has(row.fileId)) findings.missing.push(`${key}: recorded, not stored`);
  }
  for (const file of files) {
    const key = `${file.id}/manifest.json`;
    if (file.manifestSize > 0 && !stored.has(key)) findings.missing.push(`${key}: recorded, not stored`);
  }
  return findings;
}

interface RawFile {
  id: string;
  manifest_size: number | string;
}
interface RawChunk {
  file_id: string;
  idx: number | string;
  size: number | string;
}

/** Every file and chunk record, read in one snapshot. */
async function readRecords(location: StoreLocation, dataDir: string): Promise<[FileRow[], ChunkRow[]]> {
  let files: RawFile[];
  let chunks: RawChunk[];
  if (location.databaseUrl) {
    const { default: pg } = await import("pg");
    const client = new pg.Client({ connectionString: location.databaseUrl });
    await client.connect();
    try {
      await client.query("BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY");
      files = (await client.query<RawFile>("SELECT id, manifest_size FROM files")).rows;
      chunks = (await client.query<RawChunk>("SELECT file_id, idx, size FROM chunks")).rows;
      await client.query("COMMIT");
    } finally {
      await client.end();
    }
  } else {
    const { default: Database } = await import("better-sqlite3");
    const db = new Database(join(dataDir, "taldrix.sqlite3"), { readonly: true, fileMustExist: true });
    try {
      files = db.prepare("SELECT id, manifest_size FROM files").all() as RawFile[];
      chunks = db.prepare("SELECT file_id, idx, size FROM chunks").all() as RawChunk[];
    } finally {
      db.close();
    }
  }
  return [
    files.map((row) => ({ id: row.id, manifestSize: Number(row.manifest_size) })),
    chunks.map((row) => ({ fileId: row.file_id, index: Number(row.idx), size: Number(row.size) })),
  ];
}

/** Every object of the bucket (a page at a time), or every file under <data>/blobs. */
async function listObjects(location: StoreLocation, dataDir: string): Promise<StoredObject[]> {
  const objects: StoredObject[] = [];
  if (location.blobsUrl) {
    const { S3Client, ListObjectsV2Command } = await import("@aws-sdk/client-s3");
    const { parseBlobsUrl } = await import("./storage/s3_blob_store");
    const where = parseBlobsUrl(location.blobsUrl);
    const client = new S3Client({
      endpoint: where.endpoint,
      region: where.region ?? process.env.AWS_REGION ?? "us-east-1",
      forcePathStyle: where.forcePathStyle,
    });
    try {
      let token: string | undefined;
      do {
        const page = await client.send(
          new ListObjectsV2Command({ Bucket: where.bucket, ContinuationToken: token }),
        );
        for (const object of page.Contents ?? [])
          objects.push({ key: object.Key ?? "", size: object.Size ?? 0 });
        token = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (token);
    } finally {
      client.destroy();
    }
    return objects;
  }
  const root = join(dataDir, "blobs");
  let directories: string[];
  try {
    directories = await readdir(root);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
  for (const directory of directories) {
    const path = join(root, directory);
    if (!(await stat(path)).isDirectory()) {
      objects.push({ key: directory, size: (await stat(path)).size });
      continue;
    }
    for (const name of await readdir(path)) {
      objects.push({ key: `${directory}/${name}`, size: (await stat(join(path, name))).size });
    }
  }
  return objects;
}

export async function checkStores(location: StoreLocation, dataDir: string): Promise<Findings> {
  // The records first: an object stored after them is at worst an orphan of a moment, never a
  // record reported missing.
  const [files, chunks] = await readRecords(location, dataDir);
  return compare(files, chunks, await listObjects(location, dataDir));
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { data: { type: "string", default: "./data" } }, strict: true });
  const findings = await checkStores(storeLocationFromEnv(), resolve(values.data));
  const sections = [
    ["orphans", findings.orphans],
    ["missing objects", findings.missing],
    ["size mismatches", findings.mismatches],
  ] as const;
  for (const [title, lines] of sections) {
    console.log(`${title}: ${lines.length}`);
    for (const line of lines) console.log(`  ${line}`);
  }
  const total = findings.orphans.length + findings.missing.length + findings.mismatches.length;
  console.log(total === 0 ? "The records and the blobs agree." : `${total} findings; nothing was changed.`);
  process.exitCode = total === 0 ? 0 : 1;
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(2);
});
