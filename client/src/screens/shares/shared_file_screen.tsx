import DownloadOutlined from "@mui/icons-material/DownloadOutlined";
import ErrorOutline from "@mui/icons-material/ErrorOutlineOutlined";
import LinkOff from "@mui/icons-material/LinkOffOutlined";
import VisibilityOutlined from "@mui/icons-material/VisibilityOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState } from "react";
import { utf8Decode } from "../../crypto/bytes";
import { userText } from "../../errors";
import type { FileSystem, Platform } from "../../platform/ports";
import { formatBytes } from "../../services/byte_format";
import { DownloadService, type DecryptedFileResult } from "../../services/download_service";
import {
  PublicShare,
  readLinkAddress,
  ShareGoneException,
  ShareTriesSpentException,
  type LockedShare,
  type OpenedShare,
} from "../../services/public_share";
import { errorNotice } from "../../services/notice";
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
import { useBusy } from "../../ui/use_busy";
import { useMounted } from "../../ui/use_mounted";
import { ImagePreview, TextPreview } from "../files/file_actions";

type PageState =
  | { kind: "loading" }
  | { kind: "failed"; message: string; gone: boolean }
  | { kind: "locked"; share: LockedShare }
  | { kind: "open"; share: OpenedShare };

/**
 * How long a decrypted copy stays in the private storage: the browser takes its download from
 * there, and a Preview and a Download on one visit fetch the file (and count a download) once.
 */
const KEEP_MS = 5 * 60_000;

async function removeLater(files: FileSystem, path: string, ms: number, then: () => void): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, ms));
  then();
  try {
    if (await files.exists(path)) await files.delete(path);
  } catch {
    // A stale temporary copy is harmless; the next download of the same name replaces it.
  }
}

/**
 * Hands a decrypted file to the browser as a download under its own name, straight from the
 * private file storage: the opener saves a file of no known type as a download.
 */
const saveToDevice = (device: Platform, result: DecryptedFileResult) => device.opener.open(result.file, "");

function PasswordForm({ share, onOpen }: { share: LockedShare; onOpen: (share: OpenedShare) => void }) {
  const [password, setPassword] = useState("");
  const [error, setError] = useState<string | null>(null);
  const { busy, run, mounted } = useBusy();
  const submit = () =>
    run(async () => {
      setError(null);
      try {
        const opened = await PublicShare.unlock(share, password);
        if (mounted()) onOpen(opened);
      } catch (failure) {
        if (!mounted()) return;
        // The spent budget is a notice of its own; the form stays as it was.
        if (failure instanceof ShareTriesSpentException) Notices.show(errorNotice(userText(failure)));
        else setError(userText(failure));
      }
    });
  return (
    <Box
      component="form"
      onSubmit={(event) => {
        event.preventDefault();
        void submit();
      }}
      sx={{ display: "flex", flexDirection: "column", gap: 2 }}
    >
      <Typography sx={{ color: Palette.muted }}>This link is protected by a password.</Typography>
      <PasswordField label="Link password" value={password} onChange={setPassword} autoFocus />
      <ErrorLine text={error} />
      <BusyButton type="submit" busy={busy} label="Open" />
    </Box>
  );
}

function OpenShare({ share }: { share: OpenedShare }) {
  const device = usePlatform();
  const mounted = useMounted();
  const [fraction, setFraction] = useState<number | null>(null);
  const [error, setError] = useState<string | null>(null);
  const kept = useRef<DecryptedFileResult | null>(null);
  const { name, size } = share.record;
  const mime = DownloadService.guessMimeType(name);

  const fetchFile = async (then: (result: DecryptedFileResult) => Promise<unknown>) => {
    if (fraction !== null) return;
    setError(null);
    try {
      if (kept.current === null) {
        setFraction(0);
        const result = await PublicShare.download(device.files, share, {
          isShown: mounted,
          onProgress: setFraction,
        });
        kept.current = result;
        void removeLater(device.files, result.file, KEEP_MS, () => {
          if (kept.current === result) kept.current = null;
        });
        if (!mounted()) return;
        setFraction(null);
      }
      await then(kept.current);
    } catch (failure) {
      if (!mounted()) return;
      setFraction(null);
      setError(userText(failure));
    }
  };

  const download = () => fetchFile((result) => saveToDevice(device, result));
  const preview = () =>
    fetchFile(async (result) => {
      if (mime.startsWith("image/")) {
        await showDialog<void>((close) => (
          <ImagePreview
            close={close}
            result={result}
            name={name}
            onSave={() => saveToDevice(device, result).then(() => undefined)}
          />
        ));
      } else {
        const text = utf8Decode(await device.files.readAll(result.file));
        if (mounted())
          await showDialog<void>((close) => <TextPreview close={close} name={name} text={text} />);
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
  const mounted = useMounted();
  const [state, setState] = useState<PageState>({ kind: "loading" });

  useEffect(() => {
    void (async () => {
      let next: PageState;
      try {
        const address = readLinkAddress(window.location.pathname, window.location.hash);
        const share = await PublicShare.open(address);
        next = "record" in share ? { kind: "open", share } : { kind: "locked", share };
      } catch (failure) {
        next = { kind: "failed", message: userText(failure), gone: failure instanceof ShareGoneException };
      }
      if (mounted()) setState(next);
    })();
  }, [mounted]);

  let body;
  if (state.kind === "loading") body = <LoadingState />;
  else if (state.kind === "failed") {
    body = (
      <Box role="alert" sx={{ textAlign: "center", py: 4 }}>
        {state.gone ? (
          <LinkOff aria-hidden sx={{ fontSize: 56, color: Palette.muted }} />
        ) : (
          <ErrorOutline aria-hidden sx={{ fontSize: 56, color: Palette.danger }} />
        )}
        <Typography sx={{ mt: 2, fontSize: 16 }}>{state.message}</Typography>
      </Box>
    );
  } else if (state.kind === "locked") {
    body = <PasswordForm share={state.share} onOpen={(share) => setState({ kind: "open", share })} />;
  } else body = <OpenShare share={state.share} />;

  return (
    <>
      <PageBar title="Shared with you" />
      <FormColumn centred={false}>{body}</FormColumn>
    </>
  );
}
