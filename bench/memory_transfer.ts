// memory_transfer: how much the page's memory grows while it uploads and then downloads a file,
// against the same page idle just before. Sampled every 50 ms from outside the page: the JS heap in
// use (DevTools `Performance.getMetrics` JSHeapUsedSize; array buffers' bytes live outside it), the
// heap together with the array buffers' backing stores (`Runtime.getHeapUsage`), and the resident
// memory of the page's renderer process (/proc). Measured once at 256 MiB and once at
// 512 MiB, which tells whether the growth is flat in the file size. The rows hold the growth at
// 512 MiB against the 64 MiB limit (memory_transfer: the heap; _buffers: heap and array buffers;
// _rss: the renderer); the rows ending in _256 give the same at 256 MiB. memory_queue_buffers: the
// heap and array buffers while the upload queue sends 20 files of 16 MiB one after another (and
// _10: 10 of them), against the same limit: the worker and the buffers serve every file in turn.
import { callPage } from "./lib/bench_page";
import type { RowGroup } from "./lib/group";
import { row, type Row } from "./lib/rows";
import { residentBytes, type VaultSite } from "./lib/vault_site";
import { FILE_BYTES, stagedPath } from "./transfer";

const MIB = 1024 * 1024;
const LIMIT_MIB = 64;
const SAMPLE_MS = 50;

interface Peak {
  heap: number;
  buffers: number;
  rss: number | null;
}

interface HeapUsage {
  usedSize: number;
  backingStorageSize?: number;
}

async function sample(site: VaultSite, pid: number | null): Promise<Peak> {
  const { metrics } = await site.cdp.send("Performance.getMetrics");
  const usage = (await site.cdp.send("Runtime.getHeapUsage")) as HeapUsage;
  return {
    heap: metrics.find((metric) => metric.name === "JSHeapUsedSize")?.value ?? Number.NaN,
    buffers: usage.usedSize + (usage.backingStorageSize ?? Number.NaN),
    rss: residentBytes(pid),
  };
}

/** The largest values sampled while `task` runs. */
async function peakDuring(site: VaultSite, pid: number | null, task: () => Promise<void>): Promise<Peak> {
  const peak = await sample(site, pid);
  let running = true;
  const sampler = (async () => {
    while (running) {
      const { heap, buffers, rss } = await sample(site, pid);
      peak.heap = Math.max(peak.heap, heap);
      peak.buffers = Math.max(peak.buffers, buffers);
      if (rss !== null) peak.rss = Math.max(peak.rss ?? 0, rss);
      await new Promise((resolve) => setTimeout(resolve, SAMPLE_MS));
    }
  })();
  try {
    await task();
  } finally {
    running = false;
    await sampler;
  }
  return peak;
}

/** The page at rest after a garbage collection: the most sampled over half a second. */
async function idle(site: VaultSite, pid: number | null): Promise<Peak> {
  await site.cdp.send("HeapProfiler.collectGarbage");
  return peakDuring(site, pid, () => new Promise((resolve) => setTimeout(resolve, 500)));
}

interface Growth {
  heapMiB: number;
  buffersMiB: number;
  rssMiB: number | null;
  idle: Peak;
}

async function growthOf(site: VaultSite, bytes: number, log: (line: string) => void): Promise<Growth> {
  const path = stagedPath(bytes);
  await callPage(site.page, "stageFile", path, bytes);
  const pid = await site.renderer();
  const rest = await idle(site, pid);
  let fileId = "";
  const peak = await peakDuring(site, pid, async () => {
    fileId = (await callPage(site.page, "upload", path)).value;
    const output = (await callPage(site.page, "download", fileId, "taldrix-bench-memory.bin")).value;
    await callPage(site.page, "deleteFile", output);
  });
  await callPage(site.page, "eraseFile", fileId);
  await callPage(site.page, "deleteFile", path);
  const growth: Growth = {
    heapMiB: (peak.heap - rest.heap) / MIB,
    buffersMiB: (peak.buffers - rest.buffers) / MIB,
    rssMiB: peak.rss === null || rest.rss === null ? null : (peak.rss - rest.rss) / MIB,
    idle: rest,
  };
  log(
    `${bytes / MIB} MiB: JS heap idle ${(rest.heap / MIB).toFixed(1)} MiB, peak +${growth.heapMiB.toFixed(1)} MiB; ` +
      `with array buffers idle ${(rest.buffers / MIB).toFixed(1)} MiB, peak +${growth.buffersMiB.toFixed(1)} MiB; ` +
      (growth.rssMiB === null
        ? `renderer RSS not found (pid ${pid})`
        : `renderer RSS idle ${((rest.rss ?? 0) / MIB).toFixed(0)} MiB, peak +${growth.rssMiB.toFixed(1)} MiB`),
  );
  return growth;
}

const QUEUE_FILE_BYTES = 16 * MIB;

/** The heap and array buffers' growth while the queue uploads `count` staged files of 16 MiB. */
async function queueGrowthOf(site: VaultSite, count: number, log: (line: string) => void): Promise<number> {
  const paths = Array.from({ length: count }, (_, i) => `/documents/taldrix-bench-queue-${i}.bin`);
  for (const path of paths) await callPage(site.page, "stageFile", path, QUEUE_FILE_BYTES);
  const rest = await idle(site, null);
  const peak = await peakDuring(site, null, async () => {
    await callPage(site.page, "uploadQueue", paths);
  });
  for (const path of paths) await callPage(site.page, "deleteFile", path);
  const growth = (peak.buffers - rest.buffers) / MIB;
  log(
    `queue of ${count} × 16 MiB: heap and array buffers idle ${(rest.buffers / MIB).toFixed(1)} MiB, peak +${growth.toFixed(1)} MiB`,
  );
  return growth;
}

export const memoryTransferRows: RowGroup = {
  key: "memory_transfer",
  name: "Memory of the page during an upload and a download, Chromium (once each size)",
  browserVariants: true,
  async run(context): Promise<Record<string, Row>> {
    const site = await context.vaultSite();
    await site.signedIn();
    await site.cdp.send("Performance.enable");
    const small = await growthOf(site, FILE_BYTES, context.log);
    const large = await growthOf(site, 2 * FILE_BYTES, context.log);
    const rows: Record<string, Row> = {
      memory_transfer: row(large.heapMiB, LIMIT_MIB, "MiB"),
      memory_transfer_256: row(small.heapMiB, LIMIT_MIB, "MiB"),
      memory_transfer_buffers: row(large.buffersMiB, LIMIT_MIB, "MiB"),
      memory_transfer_buffers_256: row(small.buffersMiB, LIMIT_MIB, "MiB"),
    };
    rows["memory_queue_buffers_10"] = row(await queueGrowthOf(site, 10, context.log), LIMIT_MIB, "MiB");
    rows["memory_queue_buffers"] = row(await queueGrowthOf(site, 20, context.log), LIMIT_MIB, "MiB");
    if (large.rssMiB !== null) rows["memory_transfer_rss"] = row(large.rssMiB, LIMIT_MIB, "MiB");
    if (small.rssMiB !== null) rows["memory_transfer_rss_256"] = row(small.rssMiB, LIMIT_MIB, "MiB");
    return rows;
  },
};
