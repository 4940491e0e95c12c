// long_task_argon2: the longest main-thread task while registration derives its two keys (the
// password wrap and the phrase wrap, Argon2id in the web adapter's worker), in Chromium against the
// reference service on loopback. "Longest" is the longer of the longest "longtask" entry and the
// longest gap between two animation frames, so a block under 50 ms still shows. The limit is the
// reference.
import { callPage } from "./lib/bench_page";
import type { RowGroup } from "./lib/group";
import { median, row, type Row } from "./lib/rows";

const RUNS = 3;
const LIMIT_MS = 50;

export const longTaskArgon2Rows: RowGroup = {
  key: "long_task_argon2",
  name: "Main thread during registration (two Argon2id derivations), Chromium",
  browserVariants: true,
  async run(context): Promise<Record<string, Row>> {
    const site = await context.vaultSite();
    const longest: number[] = [];
    // One registration first, untimed, so that the worker and the WASM are loaded as after a visit.
    await callPage(site.page, "register", site.freshEmail(), site.password);
    for (let i = 0; i < RUNS; i++) {
      const watched = await callPage(site.page, "register", site.freshEmail(), site.password);
      const worst = Math.max(watched.longestTaskMs, watched.longestFrameGapMs);
      longest.push(worst);
      context.log(
        `registration ${watched.ms.toFixed(0)} ms: ${watched.longTasks} long tasks, longest ` +
          `${watched.longestTaskMs.toFixed(0)} ms; longest frame gap ${watched.longestFrameGapMs.toFixed(1)} ms`,
      );
    }
    return { long_task_argon2: row(median(longest), LIMIT_MS, "ms") };
  },
};
