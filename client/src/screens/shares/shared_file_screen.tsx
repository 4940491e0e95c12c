/*
 * Lets a visitor open one shared file from the address of the page. SharedFileScreen creates one
 * SharedFileController and picks the view from its page state: loading, failed, locked, or an
 * opened share. The password form and the file view receive that same controller, so an unlock in
 * the form changes what the screen shows. Download and preview both go through the controller's
 * withFile, which hands the decrypted file to a callback.
 */
import DownloadOutlined from "@mui/icons-material/DownloadOutlined";
import ErrorOutline from "@mui/icons-material/ErrorOutlineOutlined";
import LinkOff from "@mui/icons-material/LinkOffOutlined";
import VisibilityOutlined from "@mui/icons-material/VisibilityOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { utf8Decode } from "../../crypto/bytes";
import type { Platform } from "../../platform/ports";
import { formatBytes } from "../../services/byte_format";
import { DownloadService, type DecryptedFileResult } from "../../services/download_service";
import type { OpenedShare } from "../../services/public_share";
import { SharedFileController } from "../../services/shared_file_controller";
import { expiryDate } from "../../services/share_service";
import { Palette } from "../../theme/palette";
import { BusyButton } from "../../ui/busy_button";
import { showDialog } from "../../ui/dialogs";
import { FileName } from "../../ui/file_name";
import { Notices } from "../../ui/notices";
import { ErrorLine } from "../../ui/message_box";
import { FormColumn, PageBar } from "../../ui/page";
import { PasswordField } from "../../ui/password_field";
import { usePlatform } from "../../ui/platform_context";
import { LoadingState } from "../../ui/states";
import { useScreenController, useStore } from "../../ui/use_store";
import { ImagePreview } from "../files/image_preview";
import { TextPreview } from "../files/text_preview";
import type { PreviewActions } from "../../services/file_actions";

/**
 * Hands a decrypted file to the browser as a download under its own name, straight from the
 * private file storage: the opener saves a file of no known type as a download.
 */
const saveToDevice = (device: Platform, result: DecryptedFileResult) => device.opener.open(result.file, "");

/**
 * Keeps the typed password to itself until it is submitted, while the waiting state and the error
 * come from the controller. It never switches the view itself: it disappears when the controller's
 * page is no longer "locked".
 */
function PasswordForm({ controller }: { controller: SharedFileController }) {
  const [password, setPassword] = useState("");
  const { unlocking, passwordError } = useStore(controller);
  return (
    <Box
      component="form"
      onSubmit={(event) => {
        // A native submission would reload the page and throw away the controller with everything
        // it has loaded.
        event.preventDefault();
        void controller.unlock(password);
      }}
      sx={{ display: "flex", flexDirection: "column", gap: 2 }}
    >
      <Typography sx={{ color: Palette.muted }}>This link is protected by a password.</Typography>
      <PasswordField label="Link password" value={password} onChange={setPassword} autoFocus />
      <ErrorLine text={passwordError} />
      <BusyButton type="submit" busy={unlocking} label="Open" />
    </Box>
  );
}

function OpenShare({ share, controller }: { share: OpenedShare; controller: SharedFileController }) {
  const device = usePlatform();
  // A fraction of null means no file is being prepared. Any number, 0 included, means work is
  // under way, so the tests compare with null and not for truth; it shows the bar and disables
  // both buttons. The bar wants a percentage, so 0.25 is drawn as 25.
  const { fraction, error } = useStore(controller);
  const { name, size } = share.record;
  // Guessed from the name alone, without looking at the content. It decides both whether Preview
  // is offered and which viewer opens.
  const mime = DownloadService.guessMimeType(name);

  // The callback returns the save's promise, so withFile can wait for the save and see it fail.
  const download = () => controller.withFile((result) => saveToDevice(device, result));
  // The callback awaits the dialog, so it stays pending for as long as the viewer is open and
  // withFile does not regard the file as finished with before then.
  const preview = () =>
    controller.withFile(async (result) => {
      // The viewer's actions reuse the file already decrypted for the preview, so saving or
      // sharing from there does not go through withFile again.
      const actions: PreviewActions = {
        save: () => saveToDevice(device, result).then(() => undefined),
        // A share that rejects is turned into a normal finish, so the viewer is not told of it.
        // Save has no such catch and passes its failure on.
        share: () => device.share.shareFile(result.file, result.mimeType).catch(() => undefined),
      };
      // Two viewers cover every previewable type: image/png takes this branch and text/plain the
      // other. A newly previewable type that is neither image nor text would need a branch of its
      // own, or it would be decoded as text.
      if (mime.startsWith("image/")) {
        await showDialog<void>((close) => (
          <ImagePreview close={close} result={result} name={name} actions={actions} />
        ));
      } else {
        // The whole file is read into memory before the dialog opens, since the text viewer takes
        // a finished string.
        const text = utf8Decode(await device.files.readAll(result.file));
        await showDialog<void>((close) => (
          <TextPreview close={close} name={name} actions={actions} text={text} />
        ));
      }
    });

  return (
    <>
      <Box sx={{ textAlign: "center" }}>
        <Typography sx={{ fontWeight: 700, fontSize: 18, overflowWrap: "anywhere" }}>
          <FileName name={name} />
        </Typography>
        <Typography sx={{ color: Palette.muted, fontSize: 14, mt: 0.5 }}>{formatBytes(size, 2)}</Typography>
        <Typography sx={{ color: Palette.muted, fontSize: 13, mt: 0.5 }}>
          Expires {expiryDate(share.expiresAt)}
        </Typography>
      </Box>
      {fraction !== null && (
        <Box role="status" aria-label="Decrypting…">
          <Typography sx={{ fontWeight: 700, textAlign: "center", mb: 1 }}>Decrypting…</Typography>
          <LinearProgress
            variant="determinate"
            value={fraction * 100}
            aria-label="Progress"
            sx={{ height: 6, borderRadius: "3px" }}
          />
        </Box>
      )}
      <ErrorLine text={error} />
      <Button
        variant="contained"
        fullWidth
        startIcon={<DownloadOutlined />}
        disabled={fraction !== null}
        sx={{ minHeight: 52 }}
        onClick={() => void download()}
      >
        Download
      </Button>
      {DownloadService.isPreviewable(mime) && (
        <Button
          variant="outlined"
          fullWidth
          startIcon={<VisibilityOutlined />}
          disabled={fraction !== null}
          sx={{ minHeight: 52 }}
          onClick={() => void preview()}
        >
          Preview
        </Button>
      )}
    </>
  );
}

/** The page of a link's recipient, without an account: the link's address names the share and its key. */
export function SharedFileScreen() {
  const device = usePlatform();
  // The address is read inside the factory, when the controller is made. A hash that is not empty
  // keeps its leading "#", so the controller receives it in that form. Browsers do not send this
  // part of an address to the server, which is what lets a link carry a key there.
  const controller = useScreenController(
    () =>
      new SharedFileController(
        { files: device.files, notify: (notice) => Notices.show(notice) },
        { path: window.location.pathname, fragment: window.location.hash },
      ),
  );
  const { page } = useStore(controller);

  // The last branch takes the one remaining kind and reads its share, so a new page kind needs a
  // branch above it. A failed page uses the gone flag only to choose the icon and colour; the text
  // comes from the controller.
  let body;
  if (page.kind === "loading") body = <LoadingState />;
  else if (page.kind === "failed") {
    body = (
      <Box role="alert" sx={{ textAlign: "center", py: 4 }}>
        {page.gone ? (
          <LinkOff aria-hidden sx={{ fontSize: 56, color: Palette.muted }} />
        ) : (
          <ErrorOutline aria-hidden sx={{ fontSize: 56, color: Palette.danger }} />
        )}
        <Typography sx={{ mt: 2, fontSize: 16 }}>{page.message}</Typography>
      </Box>
    );
  } else if (page.kind === "locked") body = <PasswordForm controller={controller} />;
  else body = <OpenShare share={page.share} controller={controller} />;

  // The bar is given no back action, because a recipient arrives here directly from a link.
  return (
    <>
      <PageBar title="Shared with you" />
      <FormColumn centred={false}>{body}</FormColumn>
    </>
  );
}
