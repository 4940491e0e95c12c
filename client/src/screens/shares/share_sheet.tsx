/*
 * Shows a sheet for one file that first takes link settings and then, in the same place, the
 * finished link. The sheet holds the chosen days and password, while a ShareSheetController made
 * for the file holds the progress, the error and the result. Submitting passes the settings to the
 * controller, and once its made value is no longer null the form gives way to the link view. That
 * view copies or shares the link through the platform object.
 */
import ContentCopy from "@mui/icons-material/ContentCopyOutlined";
import IosShare from "@mui/icons-material/IosShareOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import type { FileEntry } from "../../services/api_services";
import { visibleName } from "../../services/display_name";
import { SHARE_EXPIRIES, expiryDate, type NewLink, type ShareExpiry } from "../../services/share_service";
import { ShareSheetController } from "../../services/share_sheet_controller";
import { Fonts, Palette } from "../../theme/palette";
import { BottomSheet } from "../../ui/bottom_sheet";
import { BusyButton } from "../../ui/busy_button";
import { showDialog, type CloseDialog } from "../../ui/dialogs";
import { FileName } from "../../ui/file_name";
import { ErrorLine } from "../../ui/message_box";
import { PasswordField } from "../../ui/password_field";
import { usePlatform } from "../../ui/platform_context";
import { useScreenController, useStore } from "../../ui/use_store";
import { copyLink } from "./link_actions";

/**
 * One day is the only singular: 1 gives "1 day" and 7 gives "7 days".
 */
const dayLabel = (days: number) => (days === 1 ? "1 day" : `${days} days`);

/** The link in full, its expiry, "Copy Link" and "Share" (the link as text, never the file). */
export function MadeLink({ made }: { made: NewLink }) {
  const device = usePlatform();
  // A link is one long run without spaces, so it may break at any character to stay inside the
  // sheet. The userSelect setting makes a single click select all of it, for copying by hand when
  // the clipboard cannot be used.
  return (
    <>
      <Typography
        component="p"
        aria-label="Link"
        sx={{
          fontFamily: Fonts.mono,
          fontSize: 13,
          overflowWrap: "anywhere",
          userSelect: "all",
          bgcolor: Palette.card,
          borderRadius: "10px",
          p: 1.5,
        }}
      >
        {made.link}
      </Typography>
      <Typography sx={{ color: Palette.muted, fontSize: 13 }}>
        Expires {expiryDate(made.expiresAt)}
      </Typography>
      <Box sx={{ display: "flex", gap: 1.5 }}>
        <Button
          variant="contained"
          fullWidth
          startIcon={<ContentCopy />}
          sx={{ minHeight: 48 }}
          onClick={() => void copyLink(device, made.link)}
        >
          Copy Link
        </Button>
        <Button
          variant="outlined"
          fullWidth
          startIcon={<IosShare />}
          sx={{ minHeight: 48 }}
          onClick={() => void device.share.shareText(made.link)}
        >
          Share
        </Button>
      </Box>
    </>
  );
}

function ShareSheet({ close, entry }: { close: CloseDialog<void>; entry: FileEntry }) {
  // Seven days is the choice if the buttons are not touched. An exclusive toggle group reports
  // null when the selected button is pressed again; the handler ignores that, so pressing 7 twice
  // leaves 7 chosen and there is always a value to submit.
  const [days, setDays] = useState<ShareExpiry>(7);
  const [password, setPassword] = useState("");
  // Built in a factory from the entry this sheet was opened for, so the controller is tied to that
  // one file.
  const controller = useScreenController(() => new ShareSheetController(entry));
  // The made value is the switch between the two views: null shows the settings, anything else
  // shows the link. An error leaves the settings on screen, with the message above the button.
  const { busy, error, made } = useStore(controller);
  // Reads the days and password of the current render. The password is optional, so it is handed
  // over as typed, even when empty, without a check here.
  const create = () => controller.create(days, password);

  return (
    <BottomSheet close={close} label="Share Link">
      <Box
        component="form"
        onSubmit={(event) => {
          // Without this the browser would carry out its own form submission and load the page
          // again, losing the sheet and its state.
          event.preventDefault();
          // The form element stays around the link view too, so a submit can still arrive after
          // the link is made. The test keeps it from creating a second link.
          if (made === null) void create();
        }}
        sx={{ px: 3, pb: 1, display: "flex", flexDirection: "column", gap: 1.5 }}
      >
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18, textAlign: "center" }}>
          Share Link
        </Typography>
        <Typography
          sx={{ textAlign: "center", overflowWrap: "anywhere" }}
          aria-label={visibleName(entry.filename)}
        >
          <FileName name={entry.filename} />
        </Typography>
        {made === null ? (
          <>
            <Typography id="share-expiry" sx={{ color: Palette.muted, fontSize: 13 }}>
              Expires after
            </Typography>
            <ToggleButtonGroup
              exclusive
              fullWidth
              value={days}
              aria-labelledby="share-expiry"
              onChange={(_, value: ShareExpiry | null) => value !== null && setDays(value)}
            >
              {SHARE_EXPIRIES.map((value) => (
                <ToggleButton key={value} value={value} disabled={busy} sx={{ minHeight: 44 }}>
                  {dayLabel(value)}
                </ToggleButton>
              ))}
            </ToggleButtonGroup>
            <PasswordField label="Link password (optional)" value={password} onChange={setPassword} />
            <Typography sx={{ color: Palette.muted, fontSize: 13 }}>
              The link shows the name the file has now.
            </Typography>
            <ErrorLine text={error} />
            <BusyButton type="submit" busy={busy} label="Create Link" />
          </>
        ) : (
          <MadeLink made={made} />
        )}
      </Box>
    </BottomSheet>
  );
}

/** The "Share Link" sheet of one file: the expiry and an optional password, then the link. */
export async function openShareSheet(entry: FileEntry): Promise<void> {
  // Callers can wait for the sheet to be finished with, but they get no value back: the new link
  // is not returned, so a caller that lists links has to load them again.
  await showDialog<void>((close) => <ShareSheet close={close} entry={entry} />);
}
