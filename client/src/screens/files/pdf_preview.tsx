/*
 * Reads a decrypted PDF into memory, opens it with pdf.js and draws one page at a time onto a
 * canvas inside the shared preview frame. The file path goes into `usePdf`, which answers a
 * document or a failure; `PdfPreview` turns that into a message, a loading state or the page with
 * its two arrows. The page number lives in `PdfPreview`, and `PdfPage` redraws when the document,
 * that number or the measured area changes. Both asynchronous effects carry a `live` flag, since
 * React can clean them up while pdf.js is still working.
 */
import ChevronLeft from "@mui/icons-material/ChevronLeft";
import ChevronRight from "@mui/icons-material/ChevronRight";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { getDocument, GlobalWorkerOptions, type PDFDocumentProxy } from "pdfjs-dist";
// The worker is a file of the app's own origin, as the page's policy wants.
import workerUrl from "pdfjs-dist/build/pdf.worker.min.mjs?url";
import { useEffect, useRef, useState } from "react";
import type { DecryptedFileResult } from "../../services/download_service";
import { visibleName } from "../../services/display_name";
import { Palette } from "../../theme/palette";
import { TipIconButton } from "../../ui/page";
import { usePlatform } from "../../ui/platform_context";
import { LoadingState } from "../../ui/states";
import { PreviewFrame, type PreviewProps } from "./preview_frame";
import { ZoomArea } from "./zoom_area";

// Set once as the module loads, so it is in place before `usePdf` first calls `getDocument`, which
// needs it to start the worker.
GlobalWorkerOptions.workerSrc = workerUrl;

/** Pixels drawn per CSS pixel beyond the screen's own density, so a zoomed page stays sharp. */
const OVERDRAW = 2;
/** The largest side of a drawn page in pixels (the canvas's memory). */
const MAX_CANVAS_SIDE = 4096;

/** The decrypted PDF, opened by pdf.js (without `eval`, which the page's policy forbids). */
function usePdf(path: string): { pdf: PDFDocumentProxy | null; failed: boolean } {
  const { files } = usePlatform();
  const [pdf, setPdf] = useState<PDFDocumentProxy | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    // `live` turns false in the cleanup, so an open that finishes late sets no state.
    let live = true;
    let opened: PDFDocumentProxy | null = null;
    void (async () => {
      try {
        const data = await files.readAll(path);
        // Opening may finish after the cleanup has run. The cleanup then found `opened` still null
        // and destroyed nothing, so the branch below destroys the late document instead. Either
        // way the document is released once.
        opened = await getDocument({ data, isEvalSupported: false }).promise;
        if (live) setPdf(opened);
        else void opened.destroy();
      } catch {
        // Reached when the file can't be read and when pdf.js rejects its content; the caller gets
        // the same `failed` for both.
        if (live) setFailed(true);
      }
    })();
    return () => {
      live = false;
      void opened?.destroy();
    };
  }, [files, path]);
  return { pdf, failed };
}

/** One page drawn to fit the area; the drawing is redone when the area changes its size. */
function PdfPage({ pdf, number, label }: { pdf: PDFDocumentProxy; number: number; label: string }) {
  const holder = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const [box, setBox] = useState<{ width: number; height: number } | null>(null);
  useEffect(() => {
    const element = holder.current;
    if (element === null) return;
    // A ResizeObserver also reports once right after `observe`, so that first call supplies the
    // initial size and no separate measurement is needed.
    const observer = new ResizeObserver(() =>
      setBox({ width: element.clientWidth, height: element.clientHeight }),
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  useEffect(() => {
    const target = canvas.current;
    // `box` is null until the first measurement. A width of 0 would make `fit` 0 and the division
    // below infinite, leaving no usable scale.
    if (box === null || target === null || box.width === 0) return;
    let task: { cancel(): void; promise: Promise<void> } | null = null;
    let live = true;
    void (async () => {
      const page = await pdf.getPage(number);
      // The page may arrive after a newer drawing has begun; going on would resize, and so blank,
      // the canvas that one is using.
      if (!live) return;
      const natural = page.getViewport({ scale: 1 });
      const fit = Math.min(box.width / natural.width, box.height / natural.height);
      // For a 600 × 800 page in a 300 × 400 area on a screen of density 2, `fit` is 0.5 and the
      // density is min(4, 4096 / 400) = 4, giving a 1200 × 1600 canvas shown at 300 × 400. In a
      // 1200 × 1600 area `fit` is 2 and the limit wins: 4096 / 1600 = 2.56, giving 3072 × 4096.
      const density = Math.min(
        (window.devicePixelRatio || 1) * OVERDRAW,
        MAX_CANVAS_SIDE / (Math.max(natural.width, natural.height) * fit),
      );
      const viewport = page.getViewport({ scale: fit * density });
      target.width = Math.floor(viewport.width);
      target.height = Math.floor(viewport.height);
      // The CSS size leaves out `density`, so the extra pixels sharpen the page without enlarging
      // it.
      target.style.width = `${Math.floor(natural.width * fit)}px`;
      target.style.height = `${Math.floor(natural.height * fit)}px`;
      task = page.render({ canvas: target, viewport });
      // Cancelling a render rejects its promise; the empty catch keeps that from surfacing as an
      // unhandled rejection.
      await task.promise.catch(() => {});
    })();
    return () => {
      live = false;
      // pdf.js refuses two renders on one canvas at the same time, so the old one is cancelled
      // before the next effect starts its own.
      task?.cancel();
    };
  }, [pdf, number, box]);
  return (
    <Box ref={holder} sx={{ position: "absolute", inset: 8, display: "grid", placeItems: "center" }}>
      <Box
        component="canvas"
        ref={canvas}
        role="img"
        aria-label={label}
        sx={{ display: "block", bgcolor: "#fff", boxShadow: 2 }}
      />
    </Box>
  );
}

/** A PDF in the app, one page at a time; pinch or double tap zooms the page. */
export function PdfPreview({ result, ...frame }: PreviewProps & { result: DecryptedFileResult }) {
  const { pdf, failed } = usePdf(result.file);
  // pdf.js counts pages from 1, so this number goes to `getPage` unchanged, and the arrows keep it
  // between 1 and `pages`.
  const [number, setNumber] = useState(1);
  const pages = pdf?.numPages ?? 0;
  return (
    <PreviewFrame {...frame}>
      {failed ? (
        <Typography sx={{ m: "auto", px: 3, textAlign: "center", color: Palette.muted }}>
          This PDF can&apos;t be shown here. Save it to open it with another app.
        </Typography>
      ) : pdf === null ? (
        <LoadingState label="Opening PDF" />
      ) : (
        <>
          {/* Each page starts at its whole view. */}
          <ZoomArea key={number}>
            <PdfPage pdf={pdf} number={number} label={`Page ${number} of ${visibleName(frame.name)}`} />
          </ZoomArea>
          <Box sx={{ display: "flex", alignItems: "center", justifyContent: "center", gap: 1, py: 0.5 }}>
            <TipIconButton tip="Previous page" disabled={number <= 1} onClick={() => setNumber(number - 1)}>
              <ChevronLeft />
            </TipIconButton>
            <Typography aria-live="polite" sx={{ minWidth: 96, textAlign: "center", fontSize: 14 }}>
              Page {number} of {pages}
            </Typography>
            <TipIconButton tip="Next page" disabled={number >= pages} onClick={() => setNumber(number + 1)}>
              <ChevronRight />
            </TipIconButton>
          </Box>
        </>
      )}
    </PreviewFrame>
  );
}
