// upload_browser, download_browser and long_task_transfer: the client's upload run and download of a
// 256 MiB file in Chromium, against the reference service on loopback, beside the same page doing
// the same sequential requests of the same bytes as fast as the browser does them:
// - upload: `runUpload` of a file staged in the browser's file storage (start, 128 sealed chunks,
//   the integrity manifest, the commit) against 128 multipart POSTs to the same chunk route, each
//   sending one `Blob` of a sealed chunk envelope's length, made once;
// - download: `DownloadService.downloadAndDecrypt` into the temporary directory against 128 GETs of
//   the same stored chunks, each body read by a BYOB reader into one reused buffer.
// Runs alternate; MB/s are 10^6 bytes of the file per second. The long-task row is the longest
// main-thread block over our measured runs (the longer of the longest "longtask" entry and the
// longest gap between animation frames), against the 50 ms limit.
import { callPage } from "./lib/bench_page";
import type { RowGroup } from "./lib/group";
import { alternate, median, row, type Row } from "./lib/rows";
import type { Watched } from "./browser/api";

export const CHUNK_BYTES = 2 * 1024 * 1024;
export const FILE_BYTES = 256 * 1024 * 1024;
export const stagedPath = (bytes: number) => `/documents/taldrix-bench-${bytes / 1024 / 1024}.bin`;
const RUNS = 3;
const LIMIT_MS = 50;
/** The goals of the persistent profile: these shares of the raw requests' rate. */
const UPLOAD_GOAL = 0.6;
const DOWNLOAD_GOAL = 0.55;

const mbPerSecond = (bytes: number, ms: number) => bytes / 1e6 / (ms / 1000);
const worst = (watched: Watched<unknown>) => Math.max(watched.longestTaskMs, watched.longestFrameGapMs);
const describe = (watched: Watched<unknown>) =>
  `${watched.ms.toFixed(0)} ms, ${watched.longTasks} long tasks` +
  (watched.longTasks > 0 ? ` (at ms+duration ${watched.longTaskTimes.join(", ")})` : "") +
  ", " +
  `longest frame gap ${watched.longestFrameGapMs.toFixed(0)} ms`;

export const transferRows: RowGroup = {
  key: "transfer",
  name: "Upload and download of 256 MiB in Chromium, reference service on loopback",
  browserVariants: true,
  async run(context): Promise<Record<string, Row>> {
    const site = await context.vaultSite();
    const { page } = site;
    await site.signedIn();
    const path = stagedPath(FILE_BYTES);
    const staged = await callPage(page, "stageFile", path, FILE_BYTES);
    if (staged !== FILE_BYTES) throw new Error(`staged ${staged} bytes instead of ${FILE_BYTES}`);
    const chunks = FILE_BYTES / CHUNK_BYTES;
    const rawId = await callPage(page, "startRawUpload", FILE_BYTES);

    // The first committed upload stays for the downloads; the others are erased after their run.
    let kept: string | null = null;
    const oursBlocks: number[] = [];
    const upload = await alternate(
      RUNS,
      async () => {
        const watched = await callPage(page, "upload", path);
        if (kept === null) kept = watched.value;
        else await callPage(page, "eraseFile", watched.value);
        oursBlocks.push(worst(watched));
        context.log(`upload run: ${describe(watched)}`);
        return mbPerSecond(FILE_BYTES, watched.ms);
      },
      async () => {
        const watched = await callPage(page, "rawUpload", rawId, chunks, CHUNK_BYTES);
        context.log(`raw POSTs:  ${describe(watched)}`);
        return mbPerSecond(FILE_BYTES, watched.ms);
      },
    );
    const fileId = kept!;

    const download = await alternate(
      RUNS,
      async () => {
        const watched = await callPage(page, "download", fileId, "taldrix-bench-download.bin");
        await callPage(page, "deleteFile", watched.value);
        oursBlocks.push(worst(watched));
        context.log(`download:   ${describe(watched)}`);
        return mbPerSecond(FILE_BYTES, watched.ms);
      },
      async () => {
        const watched = await callPage(page, "rawDownload", fileId, chunks);
        context.log(`raw GETs:   ${describe(watched)}`);
        return mbPerSecond(FILE_BYTES, watched.ms);
      },
    );
    await callPage(page, "eraseFile", fileId);
    await callPage(page, "eraseFile", rawId);
    // What the client adds to each chunk's request, against what it may add and still reach the
    // goal: (1 / goal − 1) × the raw request's time per chunk.
    const steps = await callPage(page, "chunkSteps", path);
    const rawMsPerChunk = (mbPerS: number) => (CHUNK_BYTES / 1e6 / mbPerS) * 1000;
    const budget = (perStep: Record<string, number[]>, goal: number, rawMBps: number, name: string) => {
      const totals = Object.values(perStep)[0]!.map((_, i) =>
        Object.values(perStep).reduce((sum, values) => sum + values[i]!, 0),
      );
      context.log(
        `${name} per chunk outside the request (median of ${totals.length}): ` +
          Object.entries(perStep)
            .map(([step, values]) => `${step} ${median(values).toFixed(1)} ms`)
            .join(", ") +
          `; raw request ${rawMsPerChunk(rawMBps).toFixed(1)} ms`,
      );
      return row(median(totals), rawMsPerChunk(rawMBps) * (1 / goal - 1), "ms");
    };
    const uploadBudget = budget(steps.upload, UPLOAD_GOAL, upload.reference, "upload");
    const downloadBudget = budget(steps.download, DOWNLOAD_GOAL, download.reference, "download");

    // The warm-up runs' blocks are left out: two per direction were recorded before the measured ones.
    const measuredBlocks = [...oursBlocks.slice(1, 1 + RUNS), ...oursBlocks.slice(2 + RUNS)];
    context.log(
      `upload MB/s ours ${upload.oursRuns.map((v) => v.toFixed(1)).join(", ")}; raw ${upload.referenceRuns.map((v) => v.toFixed(1)).join(", ")}`,
    );
    context.log(
      `download MB/s ours ${download.oursRuns.map((v) => v.toFixed(1)).join(", ")}; raw ${download.referenceRuns.map((v) => v.toFixed(1)).join(", ")}`,
    );
    context.log(
      `each measured run's longest block, ms: ${measuredBlocks.map((v) => v.toFixed(0)).join(", ")}`,
    );
    return {
      upload_browser: row(upload.ours, upload.reference, "MB/s"),
      download_browser: row(download.ours, download.reference, "MB/s"),
      long_task_transfer: row(Math.max(...measuredBlocks), LIMIT_MS, "ms"),
      upload_chunk_budget: uploadBudget,
      download_chunk_budget: downloadBudget,
    };
  },
};
