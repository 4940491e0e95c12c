import { useCallback, useState } from "react";
import { useBusy } from "./use_busy";

type Outcome = { kind: string } | { kind: "failed"; message: string };

/**
 * One form submission as every account form runs it: a refused check shows its message and sends
 * nothing; otherwise the form goes busy, the previous message is cleared, the flow runs, and — only
 * if the screen is still shown — a failure's message is shown or `onSuccess` gets the outcome.
 */
export function useSubmission() {
  const { busy, run, mounted } = useBusy();
  const [error, setError] = useState<string | null>(null);
  const submit = useCallback(
    <O extends Outcome>(
      refused: string | null,
      flow: () => Promise<O>,
      onSuccess: (outcome: Exclude<O, { kind: "failed" }>) => void,
    ) => {
      if (busy) return;
      if (refused !== null) {
        setError(refused);
        return;
      }
      void run(async () => {
        setError(null);
        const outcome = await flow();
        if (!mounted()) return;
        if (outcome.kind === "failed" && "message" in outcome) setError(outcome.message);
        else onSuccess(outcome as Exclude<O, { kind: "failed" }>);
      });
    },
    [busy, mounted, run],
  );
  return { busy, error, submit, run, mounted };
}
