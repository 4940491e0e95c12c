import { useCallback, useRef, useState } from "react";
import { useMounted } from "./use_mounted";

/**
 * The busy flag of a form: `run` starts a submission unless one is running (the button, the
 * keyboard's done action and a second tap all go through it), and clears the flag at the end if
 * the screen is still shown.
 */
export function useBusy(): {
  busy: boolean;
  run: (task: () => Promise<void>) => Promise<void>;
  mounted: () => boolean;
} {
  const mounted = useMounted();
  const running = useRef(false);
  const [busy, setBusy] = useState(false);
  const run = useCallback(
    async (task: () => Promise<void>) => {
      if (running.current) return;
      running.current = true;
      setBusy(true);
      try {
        await task();
      } finally {
        running.current = false;
        if (mounted()) setBusy(false);
      }
    },
    [mounted],
  );
  return { busy, run, mounted };
}
