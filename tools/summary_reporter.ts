/*
 * Recurses through the task trees handed over when the run ends, tallies the tests by result state
 * and prints the totals.
 */
import type { Reporter } from "vitest/reporters";

type Task = { type: string; mode?: string; result?: { state?: string }; tasks?: Task[] };

/** Closes the run with one plain line: "Tests: N passed, N failed, N skipped". */
export default class SummaryReporter implements Reporter {
  onFinished(files: Task[] = []): void {
    const counts = { passed: 0, failed: 0, skipped: 0 };
    const visit = (task: Task): void => {
      if (task.tasks) task.tasks.forEach(visit);
      if (task.type !== "test") return;
      // A missing result or another state counts as skipped, so the three counts add up to the
      // tests visited.
      if (task.result?.state === "pass") counts.passed++;
      else if (task.result?.state === "fail") counts.failed++;
      else counts.skipped++;
    };
    files.forEach(visit);
    process.stdout.write(
      `\nTests: ${counts.passed} passed, ${counts.failed} failed, ${counts.skipped} skipped\n`,
    );
  }
}
