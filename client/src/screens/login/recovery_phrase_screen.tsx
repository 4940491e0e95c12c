import ContentCopy from "@mui/icons-material/ContentCopy";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import FormControlLabel from "@mui/material/FormControlLabel";
import Typography from "@mui/material/Typography";
import { useCallback, useContext, useEffect, useRef, useState } from "react";
import { RouteKeyContext, useIsTopRoute, useNavigator } from "../../app/navigation";
import { Routes } from "../../app/routes";
import { clearClipboardLater } from "../../services/clipboard_clear";
import { Fonts, Palette } from "../../theme/palette";
import { confirmDialog } from "../../ui/confirm_dialog";
import { MessageBox } from "../../ui/message_box";
import { Notices, useLiftNotices } from "../../ui/notices";
import { useOverlay } from "../../ui/overlays";
import { PageBar } from "../../ui/page";
import { usePlatform } from "../../ui/platform_context";
import { offerDeviceUnlock } from "./device_unlock_offer";

/** Where a notice stands without a lift: its bottom edge this far above the window's. */
const NOTICE_BASE = 24;

/**
 * How much of the phrase grid is in view: the words from the first up to the last whole cell, and
 * whether the last row has been seen at all (once seen, it stays seen).
 */
function usePhraseInView(count: number) {
  const grid = useRef<HTMLOListElement>(null);
  const [whole, setWhole] = useState(count);
  const [endSeen, setEndSeen] = useState(false);
  const measure = useCallback(() => {
    const element = grid.current;
    if (!element) return;
    const bottom = element.getBoundingClientRect().bottom + 1;
    const cells = [...element.children];
    const shown = cells.filter((cell) => cell.getBoundingClientRect().bottom <= bottom).length;
    setWhole(shown);
    if (cells.length > 0 && cells[cells.length - 1]!.getBoundingClientRect().bottom <= bottom)
      setEndSeen(true);
  }, []);
  useEffect(() => {
    const element = grid.current;
    if (!element) return;
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    element.addEventListener("scroll", measure, { passive: true });
    return () => {
      observer.disconnect();
      element.removeEventListener("scroll", measure);
    };
  }, [measure]);
  return { grid, whole, endSeen };
}

/**
 * The phone's back on the phrase page asks first: the page holds a back entry of its own, and back
 * reaching it asks "Leave without your recovery phrase?" ("Stay" is the default). A replacement of
 * the page (its "Continue", a lock) does not ask. "Leave" goes to the page below, or where
 * "Continue" leads when there is none.
 */
function useAskBeforeBack(leave: () => void): void {
  const navigator = useNavigator();
  const routeKey = useContext(RouteKeyContext);
  const [asking, setAsking] = useState(false);
  useOverlay(!asking, () => {
    // Reached by a replacement of the whole page rather than by back: nothing to ask.
    if (navigator.top?.key !== routeKey) return;
    setAsking(true);
    void confirmDialog({
      title: "Leave without your recovery phrase?",
      text: "You will not see these words again. Without them, a forgotten password means your files are lost.",
      confirm: "Leave",
      cancel: "Stay",
      danger: true,
    }).then((confirmed) => {
      if (navigator.top?.key !== routeKey) return;
      if (confirmed) leave();
      else setAsking(false);
    });
  });
}

/** Shows the new recovery phrase once; it is kept nowhere, so leaving this page loses it for good. */
export function RecoveryPhraseScreen({
  phrase,
  continueTo = "login",
}: {
  phrase: string;
  continueTo?: "login" | "vault";
}) {
  const navigator = useNavigator();
  const { clipboard } = usePlatform();
  const [acknowledged, setAcknowledged] = useState(false);
  const words = phrase.split(" ");
  const { grid, whole, endSeen } = usePhraseInView(words.length);
  const copyButton = useRef<HTMLButtonElement>(null);
  const onward = () => {
    if (continueTo !== "vault") return navigator.replaceAll(Routes.login());
    // The phrase was made while signing in with the password: the sign-in ends here.
    navigator.replaceAll(Routes.fileList());
    void offerDeviceUnlock();
  };
  useAskBeforeBack(() => (navigator.getSnapshot().length > 1 ? navigator.pop() : onward()));
  // The "Copied" notice stands over the button that asked for it, clear of "Continue to sign in".
  const [noticeLift, setNoticeLift] = useState(0);
  useLiftNotices(useIsTopRoute() && noticeLift > 0, noticeLift);

  const copy = async () => {
    const button = copyButton.current;
    if (button)
      setNoticeLift(Math.max(0, window.innerHeight - button.getBoundingClientRect().bottom - NOTICE_BASE));
    const text = words.join(" ");
    await clipboard.setText(text);
    clearClipboardLater(clipboard, text);
    Notices.show({ text: "Copied. Store it somewhere safe, then clear your clipboard.", durationMs: 4000 });
  };

  return (
    <>
      <PageBar title="Recovery Phrase" />
      <Box
        component="main"
        sx={{
          flex: 1,
          display: "flex",
          flexDirection: "column",
          gap: 1.5,
          px: 2.5,
          pt: 0.5,
          pb: 2.5,
          minHeight: 0,
        }}
      >
        <MessageBox tone="warning">
          Write these 24 words down and keep them safe. If you forget your password, this is the ONLY way back
          into your vault. We can&apos;t recover them for you.
        </MessageBox>
        <Box
          sx={{
            position: "relative",
            flex: "0 1 auto",
            minHeight: 0,
            display: "flex",
            flexDirection: "column",
          }}
        >
          <Box
            component="ol"
            ref={grid}
            aria-label="Recovery phrase"
            tabIndex={0}
            sx={{
              flex: "0 1 auto",
              minHeight: 0,
              overflowY: "auto",
              m: 0,
              p: 0,
              listStyle: "none",
              display: "grid",
              gridTemplateColumns: "repeat(3, minmax(0, 1fr))",
              gap: 0.75,
              alignContent: "start",
            }}
          >
            {words.map((word, index) => (
              <Box
                component="li"
                key={index}
                sx={{
                  display: "flex",
                  alignItems: "baseline",
                  gap: 0.75,
                  minWidth: 0,
                  px: 1,
                  py: 0.5,
                  borderRadius: "8px",
                  backgroundColor: Palette.card,
                  border: `1px solid ${Palette.hairline}`,
                }}
              >
                <Typography
                  component="span"
                  sx={{ fontFamily: Fonts.mono, fontSize: 10, color: Palette.dimText, minWidth: 14 }}
                >
                  {index + 1}
                </Typography>
                <Typography component="span" sx={{ fontWeight: 600, fontSize: 14, color: Palette.white }}>
                  {word}
                </Typography>
              </Box>
            ))}
          </Box>
          {!endSeen && (
            <Box
              aria-hidden
              data-testid="phrase-fade"
              sx={{
                position: "absolute",
                left: 0,
                right: 0,
                bottom: 0,
                height: 20,
                pointerEvents: "none",
                background: `linear-gradient(to bottom, transparent, ${Palette.background})`,
              }}
            />
          )}
        </Box>
        {!endSeen && (
          <Typography
            role="status"
            sx={{ color: Palette.warning, fontSize: 13, textAlign: "center", mt: -0.5 }}
          >
            Showing words 1–{whole} of {words.length}. Scroll for the rest.
          </Typography>
        )}
        <Button
          ref={copyButton}
          variant="outlined"
          startIcon={<ContentCopy />}
          onClick={() => void copy()}
          sx={{ mt: "auto" }}
        >
          Copy phrase
        </Button>
        <FormControlLabel
          control={
            <Checkbox checked={acknowledged} onChange={(event) => setAcknowledged(event.target.checked)} />
          }
          label="I have written down my recovery phrase"
        />
        <Button
          variant="contained"
          fullWidth
          disabled={!acknowledged}
          sx={{ minHeight: 52 }}
          onClick={onward}
        >
          Continue to sign in
        </Button>
      </Box>
    </>
  );
}
