import Box from "@mui/material/Box";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { useEffect, useMemo, useSyncExternalStore } from "react";
import { platform as installedPorts } from "../platform/platform";
import type { Platform } from "../platform/ports";
import { SessionEvents } from "../state/session_events";
import { SecureState } from "../state/secure_state";
import { TaldrixTheme } from "../theme/taldrix_theme";
import { DialogHost } from "../ui/dialogs";
import { Notices, NoticeHost } from "../ui/notices";
import { UploadQueue } from "../services/upload_queue";
import { UploadQueueContext } from "../ui/upload_queue_context";
import { readArrival } from "./arrival";
import { AutoLock } from "./auto_lock";
import { OverlayContext } from "../ui/overlays";
import { PlatformContext } from "../ui/platform_context";
import { NavigatorContext, RouteKeyContext, TopRouteContext } from "./navigation";
import { Navigator, type HistoryLike } from "./navigator";
import { PAGES } from "./pages";
import { PagesContext, Routes, firstRoute } from "./routes";

function RouteStack({ navigator }: { navigator: Navigator }) {
  const stack = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot);
  const top = stack.length - 1;
  useEffect(() => {
    document.title = "Taldrix";
  }, []);
  return (
    <>
      {stack.map((route, index) => (
        // Pages below the top stay mounted (they keep their state) but are hidden and inert.
        <Box
          key={route.key}
          data-route={route.name}
          hidden={index !== top}
          inert={index !== top}
          sx={{
            position: "fixed",
            inset: 0,
            display: index === top ? "flex" : "none",
            flexDirection: "column",
            backgroundColor: "background.default",
            overflow: "hidden",
          }}
        >
          <RouteKeyContext.Provider value={route.key}>
            <TopRouteContext.Provider value={index === top}>{route.render()}</TopRouteContext.Provider>
          </RouteKeyContext.Provider>
        </Box>
      ))}
    </>
  );
}

/**
 * The root object: the one theme, the route stack (first page: the gate), the app-wide notice and
 * dialog hosts, and the auto-lock, which wipes the master key after a minute away and replaces the
 * whole stack by a fresh gate. A session that ends under a screen (a failed token renewal) brings
 * the sign-in screen as the only page. The device's ports (the installed adapters unless given) reach
 * every screen through `usePlatform()`.
 */
export function TaldrixApp({
  history = window.history,
  now = () => performance.timeOrigin + performance.now(),
  ports,
}: {
  history?: HistoryLike;
  now?: () => number;
  ports?: Platform;
}) {
  const device = useMemo(() => ports ?? installedPorts(), [ports]);
  // The one upload queue: it outlives every screen, and its notices show wherever the person is.
  const queue = useMemo(() => new UploadQueue(device), [device]);
  useEffect(() => {
    const detach = queue.attach();
    void queue.restore().catch(() => undefined);
    // Opened by a share: its files wait for the vault home (after the unlock); the address is cleaned.
    const arrival = readArrival(window.location.search);
    if (arrival.shared !== null) queue.expectShare(arrival.shared);
    if (arrival.notice !== null) Notices.show({ text: arrival.notice, isError: true });
    if (window.location.search !== "") {
      window.history.replaceState(window.history.state, "", window.location.pathname);
    }
    const stop = queue.onEvent((event) => {
      if (event.kind === "committed") return;
      const { text, isError } = event.notice;
      Notices.show({ text, isError, isPrimary: !isError && event.kind === "finished" });
    });
    return () => {
      stop();
      detach();
    };
  }, [queue]);
  const theme = useMemo(() => TaldrixTheme.dark(), []);
  const navigator = useMemo(() => {
    const created = new Navigator(history);
    created.replaceAll(firstRoute(window.location.pathname));
    return created;
  }, [history]);

  useEffect(() => {
    const onPop = (event: PopStateEvent) => navigator.onHistoryMove(event.state);
    window.addEventListener("popstate", onPop);
    const autoLock = new AutoLock(now);
    const stopLifecycle = device.lifecycle.subscribe((state) => {
      if (!autoLock.onLifecycle(state, () => SecureState.isUnlocked)) return;
      SecureState.lock();
      navigator.replaceAll(Routes.gate());
    });
    const stopSession = SessionEvents.subscribe((event) => {
      if (event !== "ended" || navigator.top?.name === "LoginScreen") return;
      navigator.replaceAll(Routes.login());
    });
    return () => {
      window.removeEventListener("popstate", onPop);
      stopLifecycle();
      stopSession();
    };
  }, [device, navigator, now]);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <PlatformContext.Provider value={device}>
        <UploadQueueContext.Provider value={queue}>
          <NavigatorContext.Provider value={navigator}>
            <OverlayContext.Provider value={navigator}>
              <PagesContext.Provider value={PAGES}>
                <RouteStack navigator={navigator} />
              </PagesContext.Provider>
              <DialogHost />
              <NoticeHost />
            </OverlayContext.Provider>
          </NavigatorContext.Provider>
        </UploadQueueContext.Provider>
      </PlatformContext.Provider>
    </ThemeProvider>
  );
}
