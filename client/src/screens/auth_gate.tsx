/*
 * Shows a spinner while a single effect decides the first page: it waits for an animation frame,
 * restores the session from the secure store, then replaces this page with unlock or sign-in.
 */
import ShieldOutlined from "@mui/icons-material/ShieldOutlined";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import { useEffect } from "react";
import { useNavigator } from "../app/navigation";
import { Routes } from "../app/routes";
import { restoreSession } from "../app/start_up";
import { Palette } from "../theme/palette";
import { usePlatform } from "../ui/platform_context";
import { useMounted } from "../ui/use_mounted";

/** The first page: waits for the first frame, then routes to unlock (a stored session) or sign-in. */
export function AuthGate() {
  const navigator = useNavigator();
  const mounted = useMounted();
  const { secureStore } = usePlatform();
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      void restoreSession(secureStore, mounted).then((next) => {
        // The page may be gone by the time the restore settles, and a null answer also leaves the
        // route alone.
        if (next === null || !mounted()) return;
        navigator.replace(next === "unlock" ? Routes.unlock() : Routes.login());
      });
    });
    // Cancelling stops only a frame that has not run yet; once the restore is under way, the
    // mounted check holds back the navigation instead.
    return () => cancelAnimationFrame(frame);
  }, [mounted, navigator, secureStore]);

  return (
    <Box
      component="main"
      aria-busy
      sx={{
        flex: 1,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 3,
      }}
    >
      <ShieldOutlined sx={{ fontSize: 64, color: Palette.accent }} aria-hidden />
      <CircularProgress sx={{ color: Palette.primary }} aria-label="Starting" />
    </Box>
  );
}
