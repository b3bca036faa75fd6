/*
 * Drives the browser host's camera in a real Chromium page and checks what becomes of the photo or
 * of a camera that yields none. One browser and one generated JPEG are shared by the tests, while
 * each test opens its own page. A test taps the page's button, answers the file chooser or leaves
 * it alone, then reads the outcome, the drafts and the stored bytes back through
 * `window.cameraCheck`. That hook must exist and hold an origin before the first tap.
 */
import exifr from "exifr";
import sharp from "sharp";
import type { Browser, FileChooser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { RETURN_GRACE_MS } from "../src/hosts/browser/browser_camera";
import type { CallOutcome } from "./pages/camera_check";
import { launchChromium } from "./chromium";

let browser: Browser;
let sheet: Buffer;

/**
 * A phone's photo of a sheet on a desk, 12 megapixels, stored as the sensor took it (landscape)
 * with EXIF orientation 6 and the camera's make and model, with sensor noise.
 */
async function sheetPhoto(): Promise<Buffer> {
  // Upright size; the quarter turn below makes the stored pixels 4000 by 3000, and orientation 6
  // tells a viewer to turn them back.
  const [width, height] = [3000, 4000];
  // Staggers the bars so they look like uneven text: for i = 4, x is 720, y is 1220 and the width
  // is 1200 + 148 = 1348.
  const lines = Array.from(
    { length: 30 },
    (_, i) =>
      `<rect x="${700 + (i % 3) * 20}" y="${900 + i * 80}" width="${1200 + ((i * 37) % 500)}" height="22" fill="#3a3f4a"/>`,
  );
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <defs><linearGradient id="desk" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#5b4632"/><stop offset="1" stop-color="#2e2418"/>
    </linearGradient></defs>
    <rect width="${width}" height="${height}" fill="url(#desk)"/>
    <polygon points="520,610 2480,540 2600,3520 430,3450" fill="#f4f1ea"/>
    <g transform="matrix(0.98,-0.03,0.02,1,0,30)">${lines.join("")}
      <rect x="640" y="700" width="1800" height="120" fill="none" stroke="#223" stroke-width="6"/>
    </g></svg>`;
  // Without alpha there are three bytes per pixel, so the noise loop below touches colour samples
  // and nothing else.
  const { data, info } = await sharp(Buffer.from(svg))
    .rotate(270)
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  // A fixed seed gives the same noise on each run.
  let seed = 7;
  for (let i = 0; i < data.length; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    // The top byte of the seed becomes an offset from -12 to 12: the first seed is 3429651764, its
    // top byte 204, and 204 % 25 - 12 = -8. Clamping matters because a Buffer wraps: 250 + 12
    // would be stored as 6.
    data[i] = Math.max(0, Math.min(255, (data[i] ?? 0) + ((seed >>> 24) % 25) - 12));
  }
  // Raw samples carry no header, so `info` must supply width, height and channels.
  return sharp(data, { raw: info })
    .jpeg({ quality: 92 })
    .withExif({ IFD0: { Make: "Tolvane Test", Model: "Sheet Camera" } })
    .withMetadata({ orientation: 6 })
    .toBuffer();
}

beforeAll(async () => {
  [browser, sheet] = await Promise.all([launchChromium(inject("chromiumPath")), sheetPhoto()]);
});
afterAll(async () => {
  await browser.close();
});

/**
 * Only the company varies, so a refusal for "company-b" can come from nothing but the company id.
 */
const origin = (companyId = "company-a") => ({
  companyId,
  membershipId: "member-a",
  installationId: "install-1",
  workspaceEpoch: 4,
  deviceEpoch: 2,
  orderId: "order-1",
  stopId: "stop-2",
  assignmentId: "assignment-1",
  vehicleId: "vehicle-1",
  appBindingVersion: 1,
});

async function openPage(): Promise<Page> {
  // A fresh context has its own storage, so drafts from one test can't appear in another's list.
  // `page.tap` requires `hasTouch`.
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    hasTouch: true,
    isMobile: true,
  });
  const page = await context.newPage();
  await page.goto(new URL("e2e/pages/camera.html", inject("sandboxUrl")).href);
  await page.waitForFunction(() => window.cameraCheck !== undefined);
  await page.evaluate((given) => {
    window.cameraCheck?.photographFor(given);
  }, origin());
  return page;
}

/**
 * Taps the photo button and hands the camera that opens to `use`; what "takePhoto" gave. With
 * no `use`, the test leaves the picker to headless Chromium, which closes it at once as a
 * driver who backs out of the camera does, firing the input's "cancel".
 */
async function tapAndShoot(
  page: Page,
  use?: (chooser: FileChooser) => Promise<void>,
): Promise<CallOutcome> {
  // Starts listening before the tap; a chooser that opened before the listener existed would be
  // missed.
  const chooser = use && page.waitForEvent("filechooser");
  await page.tap("#take");
  if (use && chooser) await use(await chooser);
  return page.evaluate(() => (window.cameraCheck as Check).lastTap());
}

/**
 * Drops `undefined` from the hook's type; the casts hold because `openPage` waits for the hook.
 */
type Check = NonNullable<Window["cameraCheck"]>;
type Origin = ReturnType<typeof origin>;

const drafts = (page: Page, given: Origin) =>
  page.evaluate((o) => (window.cameraCheck as Check).listPhotoDrafts(o), given);
/**
 * `evaluate` passes a single argument, so the id and origin travel as one tuple.
 */
const readBlob = (page: Page, blobId: string, given: Origin) =>
  page.evaluate(([id, o]) => (window.cameraCheck as Check).readDocumentBlob(id, o), [
    blobId,
    given,
  ] as const);

describe("the browser host's camera in Chromium", () => {
  it("opens the rear camera for a JPEG on the tap and keeps the photo exactly, EXIF and all", async () => {
    const page = await openPage();
    const shot = await tapAndShoot(page, async (chooser) => {
      const input = chooser.element();
      expect(await input.getAttribute("accept")).toBe("image/jpeg");
      expect(await input.getAttribute("capture")).toBe("environment");
      expect(chooser.isMultiple()).toBe(false);
      await chooser.setFiles({ name: "IMG_0001.jpg", mimeType: "image/jpeg", buffer: sheet });
    });
    expect(shot).toMatchObject({ reply: { origin: origin(), state: "ready" } });
    const { captureId, sourceBlobId } = (shot as { reply: Record<string, string> }).reply;

    // The blob arrives as base64. Comparing all its bytes means that even a lossless-looking
    // re-encoding would fail.
    const read = await readBlob(page, sourceBlobId!, origin());
    const bytes = Buffer.from((read as { reply: string }).reply, "base64");
    expect(bytes.equals(sheet)).toBe(true);
    expect(
      await exifr.parse(bytes, { pick: ["Orientation", "Model"], translateValues: false }),
    ).toEqual({ Orientation: 6, Model: "Sheet Camera" });
    expect(await readBlob(page, sourceBlobId!, origin("company-b"))).toEqual({
      error: "BLOB_ORIGIN_MISMATCH",
    });

    // A reload discards the page's memory, so the draft listed afterwards must come from storage.
    await page.reload();
    await page.waitForFunction(() => window.cameraCheck !== undefined);
    expect(await drafts(page, origin())).toMatchObject({
      reply: [{ captureId, sourceBlobId, state: "ready" }],
    });
    // Listing for another company gives an empty list, whereas reading a blob by its id gives an
    // error.
    expect(await drafts(page, origin("company-b"))).toEqual({ reply: [] });
    await page.context().close();
  });

  it("leaves a cancelled draft for a closed camera and a camera_empty one for a file that is no photo", async () => {
    const page = await openPage();
    expect(await tapAndShoot(page)).toEqual({ reply: null });
    // Some browsers report a closed picker as a change that selected nothing.
    expect(await tapAndShoot(page, (chooser) => chooser.setFiles([]))).toEqual({ reply: null });
    // Name and type both claim a JPEG, so only the content can give this file away.
    const notes = { name: "notes.jpg", mimeType: "image/jpeg", buffer: Buffer.from("not a photo") };
    expect(await tapAndShoot(page, (chooser) => chooser.setFiles(notes))).toEqual({
      error: "CAMERA_EMPTY",
    });
    expect(
      await page.evaluate((o) => (window.cameraCheck as Check).takeWithoutTap(o), origin()),
    ).toEqual({
      error: "CAMERA_UNAVAILABLE",
    });
    // Four attempts leave three drafts, in order: the call without a tap adds none.
    const listed = await drafts(page, origin());
    const states = (listed as { reply: { state: string; sourceBlobId?: string }[] }).reply;
    expect(states.map((draft) => [draft.state, draft.sourceBlobId])).toEqual([
      ["cancelled", undefined],
      ["cancelled", undefined],
      ["camera_empty", undefined],
    ]);
    await page.context().close();
  });

  it("counts a camera closed without the input's cancel event as closed once the page is back", async () => {
    const page = await openPage();
    // The fake clock must be in place before the tap, so that timers the page starts afterwards
    // obey `runFor`.
    await page.clock.install();
    // As in a browser without the event: the picker closes and nothing tells the input.
    await page.evaluate(() => {
      window.addEventListener(
        "cancel",
        (event) => {
          // A capturing listener on the window runs before the event reaches the input, so the
          // input's own handlers never see it.
          event.stopImmediatePropagation();
        },
        true,
      );
    });
    await page.tap("#take");
    // Not awaited yet: the tap settles only after the clock moves below, so awaiting here would
    // hang.
    const waiting = page.evaluate(() => (window.cameraCheck as Check).lastTap());
    // The camera in front of the page, then the page in front again without a file.
    await page.evaluate(() => {
      window.dispatchEvent(new Event("blur"));
      window.dispatchEvent(new Event("focus"));
    });
    // Advances the page's timers by the whole grace period without waiting in real time.
    await page.clock.runFor(RETURN_GRACE_MS);
    expect(await waiting).toEqual({ reply: null });
    expect(await drafts(page, origin())).toMatchObject({ reply: [{ state: "cancelled" }] });
    await page.context().close();
  });
});
