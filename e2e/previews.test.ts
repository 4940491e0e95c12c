/*
 * Builds small media files in code, uploads them from Node and opens them in one signed-in page
 * with touch input. The tests share that page, its viewport size and the two logs of requests and
 * policy messages, so they run in order and leave the page as they found it. openPreview goes
 * through the file's action sheet, shots changes the viewport and restores it, and closeAndClean
 * ends each test by waiting until the temporary directory is empty. Taps and pinches are sent as
 * raw touch events over a DevTools session, and their effect is read from the data-zoom attribute.
 */
import type { CDPSession, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { expectNoSeriousA11yViolations } from "./support";
import { card, openSheet, startPhoneVault } from "./phone_support";
import { gradientPng, shot, signInThroughUi, uploadFromNode, type VaultE2e } from "./upload_support";

/**
 * Previews in the app: a video and a recording in the browser's own player, a PDF drawn page by
 * page by pdf.js (fetched only for the first PDF, its worker from the app's origin, under the page's
 * policy), images and PDF pages zoomed by pinch or double tap; each with "Close", "Share" and
 * "Save", the decrypted temporary file gone once the preview has closed.
 */

let vault: VaultE2e;
let page: Page;
/**
 * A DevTools protocol session, which Playwright offers for Chromium browsers only.
 */
let touch: CDPSession;
/**
 * Filled by a listener from beforeAll on and not cleared between tests, so a check on it covers
 * everything the page has asked for since then.
 */
const requested: string[] = [];
const policyViolations: string[] = [];

/** One second of a 440 Hz tone, 8 kHz mono 16-bit PCM. */
function toneWav(): Uint8Array {
  const rate = 8000;
  const samples = rate;
  // A 44-byte header and two bytes per sample: 44 + 8000 × 2 = 16044 bytes for the one second.
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write("RIFF", 0, "latin1");
  // RIFF counts what follows its first 8 bytes: 16044 − 8 = 16036, which is 36 + 16000. The data
  // length at offset 40 counts the samples alone, 16000.
  wav.writeUInt32LE(36 + samples * 2, 4);
  wav.write("WAVEfmt ", 8, "latin1");
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(rate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write("data", 36, "latin1");
  wav.writeUInt32LE(samples * 2, 40);
  // The peak of 8000 stays well inside the 16-bit range, beyond which writeInt16LE throws. Sample
  // 0 is 0 at offset 44; sample 1 is 8000 × sin(0.3456), about 2710, at offset 46.
  for (let i = 0; i < samples; i++)
    wav.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / rate)), 44 + i * 2);
  return new Uint8Array(wav);
}

/** A PDF of `pages` pages, each a black bar and its number in large type. */
function smallPdf(pages: number): Uint8Array {
  // The index is the PDF object number. Slot 0 stays empty, because number 0 belongs to the free
  // entry in the cross-reference table.
  const objects: string[] = [];
  // A page takes an even number from 4 and its content stream the next odd one: two pages give 4
  // and 6, with contents in 5 and 7.
  const pageIds = Array.from({ length: pages }, (_, i) => 4 + i * 2);
  objects[1] = "<< /Type /Catalog /Pages 2 0 R >>";
  objects[2] = `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(" ")}] /Count ${pages} >>`;
  objects[3] = "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>";
  for (const [i, id] of pageIds.entries()) {
    // The bar spans x 50 to 450 and y 600 to 660, measured from the bottom left of the 500 × 700
    // page. The drawing test samples a pixel inside it, so the two must change together.
    const content = `0 0 0 rg 50 600 400 60 re f BT /F1 96 Tf 220 300 Td (${i + 1}) Tj ET`;
    objects[id] =
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 500 700] /Resources << /Font << /F1 3 0 R >> >> /Contents ${id + 1} 0 R >>`;
    objects[id + 1] = `<< /Length ${content.length} >>\nstream\n${content}\nendstream`;
  }
  let body = "%PDF-1.4\n";
  const offsets: number[] = [];
  for (let id = 1; id < objects.length; id++) {
    // Taken before the object is appended, so it is where the object starts: object 1 begins at 9,
    // right after the header line. String length equals byte offset because the text is written as
    // latin1, one byte per character.
    offsets[id] = body.length;
    body += `${id} 0 obj\n${objects[id]}\nendobj\n`;
  }
  const xref = body.length;
  body += `xref\n0 ${objects.length}\n0000000000 65535 f \n`;
  // An entry must be exactly 20 bytes long, which is why the offset is padded to ten digits and a
  // space stands before the line break.
  for (let id = 1; id < objects.length; id++) body += `${String(offsets[id]).padStart(10, "0")} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return new Uint8Array(Buffer.from(body, "latin1"));
}

/** A second of video, recorded in the browser from a drawn canvas (WebM, VP8). */
async function recordedWebm(page: Page): Promise<Uint8Array> {
  const bytes = await page.evaluate(async () => {
    const canvas = document.createElement("canvas");
    canvas.width = 160;
    canvas.height = 90;
    const context = canvas.getContext("2d")!;
    const recorder = new MediaRecorder(canvas.captureStream(15), { mimeType: "video/webm" });
    const parts: Blob[] = [];
    recorder.ondataavailable = (event) => parts.push(event.data);
    // Set up before start(), so the stop event cannot be missed. The last data arrives before that
    // event, so parts is complete once this resolves.
    const stopped = new Promise((resolve) => (recorder.onstop = resolve));
    recorder.start();
    // Twenty frames 50 ms apart make about a second. The colour changes with every frame (hue 0,
    // 18, up to 342), which gives the captured stream new pictures to record.
    for (let frame = 0; frame < 20; frame++) {
      context.fillStyle = `hsl(${frame * 18}, 80%, 50%)`;
      context.fillRect(0, 0, 160, 90);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    recorder.stop();
    await stopped;
    // Spread into a plain number array for the way back to Node, where it becomes a Uint8Array
    // again.
    return [...new Uint8Array(await new Blob(parts).arrayBuffer())];
  });
  return new Uint8Array(bytes);
}

/** The names in the app's temporary directory. */
function temporaryNames(target: Page): Promise<string[]> {
  return target.evaluate(async () => {
    const names: string[] = [];
    try {
      // Without the create option this rejects when "tmp" does not exist, and the empty list is
      // returned.
      const tmp = await (await navigator.storage.getDirectory()).getDirectoryHandle("tmp");
      for await (const name of (tmp as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    } catch {
      // No temporary directory yet.
    }
    return names;
  });
}

beforeAll(async () => {
  vault = await startPhoneVault();
  page = await vault.app.newPage({ path: "/", context: { hasTouch: true } });
  page.on("request", (request) => requested.push(request.url()));
  page.on("console", (message) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) policyViolations.push(message.text());
  });
  // Recording needs an open page but no sign-in. The uploads come before the sign-in, so the files
  // are already in the vault when the home first loads its list.
  await uploadFromNode(vault, "clip.webm", await recordedWebm(page));
  await uploadFromNode(vault, "tone.wav", toneWav());
  await uploadFromNode(vault, "pages.pdf", smallPdf(2));
  await uploadFromNode(vault, "photo.png", new Uint8Array(gradientPng(120)));
  await signInThroughUi(page, vault);
  await card(page, "photo.png").waitFor();
  touch = await page.context().newCDPSession(page);
});
afterAll(async () => {
  await vault?.close();
});

async function openPreview(name: string): Promise<Locator> {
  await (await openSheet(page, name)).getByRole("button", { name: "Preview" }).click();
  const preview = page.getByRole("dialog", { name });
  await preview.waitFor();
  // Exact names, since Playwright otherwise accepts any button whose name merely contains the
  // word.
  for (const action of ["Close", "Share", "Save"])
    await preview.getByRole("button", { name: action, exact: true }).waitFor();
  return preview;
}

/** Screenshots at the three phone sizes, back at 390 × 844 after. */
async function shots(name: string): Promise<void> {
  for (const size of [
    { width: 390, height: 844 },
    { width: 360, height: 640 },
    { width: 844, height: 390 },
  ]) {
    await page.setViewportSize(size);
    await shot(page, `${name}-${size.width}x${size.height}`);
  }
  await page.setViewportSize({ width: 390, height: 844 });
}

async function closeAndClean(preview: Locator): Promise<void> {
  await preview.getByRole("button", { name: "Close" }).click();
  await preview.waitFor({ state: "detached" });
  // Polled because the dialog may be gone before the file's deletion has finished.
  await expect.poll(() => temporaryNames(page)).toEqual([]);
}

/**
 * Double taps (two quick touches) at a point until the zoom is `expected`: on a loaded machine two
 * taps sent one after the other may arrive too far apart to count as one double tap.
 */
async function doubleTap(preview: Locator, x: number, y: number, expected: number): Promise<void> {
  // The loop has no end condition of its own: it returns once the zoom fits, or throws the poll's
  // error after the fifth attempt, each attempt waiting up to a second.
  for (let attempt = 1; ; attempt++) {
    for (let tap = 0; tap < 2; tap++) {
      await touch.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y, id: 1 }] });
      await touch.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    }
    try {
      await expect.poll(() => zoom(preview), { timeout: 1000 }).toBe(expected);
      return;
    } catch (error) {
      if (attempt === 5) throw error;
    }
  }
}

/** Two fingers spreading apart around a point. */
async function pinchOut(x: number, y: number): Promise<void> {
  // The gap is half the distance between the fingers, so they go from 40 to 200 pixels apart while
  // the midpoint stays at x, y.
  const points = (gap: number) => [
    { x: x - gap, y, id: 1 },
    { x: x + gap, y, id: 2 },
  ];
  await touch.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: points(20) });
  for (let gap = 30; gap <= 100; gap += 10)
    await touch.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: points(gap) });
  await touch.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

const zoom = (preview: Locator) => preview.locator("[data-zoom]").getAttribute("data-zoom").then(Number);

describe("previews", () => {
  it("plays a video full screen with the browser's controls", async () => {
    const preview = await openPreview("clip.webm");
    const video = preview.locator("video");
    expect(await video.getAttribute("controls")).not.toBeNull();
    // A readyState of 1 means the metadata has loaded; before that videoWidth is 0. The 160 below
    // is the width of the recorded canvas.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState)).toBeGreaterThanOrEqual(1);
    expect(await video.evaluate((v: HTMLVideoElement) => v.videoWidth)).toBe(160);
    const box = (await preview.boundingBox())!;
    expect([box.width, box.height]).toEqual([390, 844]);
    await video.evaluate((v: HTMLVideoElement) => v.pause());
    await expectNoSeriousA11yViolations(page);
    await shots("preview-video");
    await closeAndClean(preview);
  });

  it("plays a recording with the browser's controls", async () => {
    const preview = await openPreview("tone.wav");
    const audio = preview.locator("audio");
    expect(await audio.getAttribute("controls")).not.toBeNull();
    // The duration is NaN until the metadata has loaded, which fails the comparison and keeps the
    // poll going. One decimal digit allows a deviation of less than 0.05 seconds.
    await expect.poll(() => audio.evaluate((a: HTMLAudioElement) => a.duration)).toBeCloseTo(1, 1);
    await audio.evaluate((a: HTMLAudioElement) => a.pause());
    await expectNoSeriousA11yViolations(page);
    await shots("preview-audio");
    await closeAndClean(preview);
  });

  it("draws a PDF page by page, zooms a page, and fetches pdf.js only for it", async () => {
    // Holds only while no earlier test has previewed a PDF, so this test must stay ahead of the
    // one that opens report.pdf.
    expect(requested.filter((url) => /pdf/.test(new URL(url).pathname))).toEqual([]);
    const preview = await openPreview("pages.pdf");
    await preview.getByText("Page 1 of 2").waitFor();
    const drawn = preview.getByRole("img", { name: "Page 1 of pages.pdf" });
    // Dark pixels where the page's black bar is: the page was drawn.
    await expect
      .poll(() =>
        drawn.evaluate((canvas: HTMLCanvasElement) => {
          const context = canvas.getContext("2d")!;
          // PDF heights count from the bottom and canvas rows from the top. The bar's middle is at
          // 630 of 700, a tenth of the way down: row 140 on a canvas 1400 pixels high.
          const y = Math.round(canvas.height * (1 - 630 / 700));
          return context.getImageData(Math.round(canvas.width / 2), y, 1, 1).data[0];
        }),
      )
      .toBeLessThan(50);
    const scripts = requested.filter((url) => /pdf/.test(new URL(url).pathname));
    expect(scripts.some((url) => /pdf\.worker/.test(url))).toBe(true);
    // every() is true for an empty list too; the worker check before it makes sure there is
    // something to test.
    expect(scripts.every((url) => url.startsWith(vault.app.url))).toBe(true);
    expect(policyViolations).toEqual([]);

    const box = (await drawn.boundingBox())!;
    await doubleTap(preview, box.x + box.width / 2, box.y + box.height / 2, 2.5);
    // Back to zoom 1, so the screenshots and the page turn start from the whole page.
    await doubleTap(preview, box.x + box.width / 2, box.y + box.height / 2, 1);

    await expectNoSeriousA11yViolations(page);
    await shots("preview-pdf");
    await preview.getByRole("button", { name: "Next page" }).click();
    await preview.getByText("Page 2 of 2").waitFor();
    await preview.getByRole("img", { name: "Page 2 of pages.pdf" }).waitFor();
    // Page 2 is the last one, so there is nothing further to turn to.
    expect(await preview.getByRole("button", { name: "Next page" }).isDisabled()).toBe(true);
    await closeAndClean(preview);
  });

  it("says so when a PDF cannot be read, and still offers to save it", async () => {
    // The seeded report.pdf has a PDF header and no objects behind it. openPreview has already
    // waited for "Save", and the temporary file must go in this case as well.
    const preview = await openPreview("report.pdf");
    await preview.getByText("This PDF can't be shown here. Save it to open it with another app.").waitFor();
    await closeAndClean(preview);
  });

  it("zooms an image by pinch and by double tap, its name as the title", async () => {
    const preview = await openPreview("photo.png");
    const image = preview.getByRole("img", { name: "photo.png" });
    // naturalWidth is 0 until the image has loaded, so the box is measured after this. The 120
    // matches the size given to gradientPng.
    await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(120);
    const box = (await image.boundingBox())!;
    await pinchOut(box.x + box.width / 2, box.y + box.height / 2);
    // The fingers end five times as far apart as they began; the check asks for more than 2 and
    // does not rely on an exact factor.
    await expect.poll(() => zoom(preview)).toBeGreaterThan(2);
    // From the pinched zoom a double tap goes back to 1, and the next one, starting at 1, goes to
    // 2.5. The screenshots therefore show the enlarged image.
    await doubleTap(preview, box.x + box.width / 2, box.y + box.height / 2, 1);
    await doubleTap(preview, box.x + box.width / 2, box.y + box.height / 2, 2.5);
    await expectNoSeriousA11yViolations(page);
    await shots("preview-image");
    await closeAndClean(preview);
  });
});
