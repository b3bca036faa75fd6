/** The documents screen with its page cards, the corner editor and the page preview. */
import type { Locator, Page } from "playwright-core";
import { ConfirmationDialog } from "./home_screen";

/** A photo as the phone's camera hands it over. */
export interface CameraFile {
  readonly name: string;
  readonly mimeType: string;
  readonly buffer: Buffer;
}

export const jpegFile = (bytes: Uint8Array, name = "photo.jpg"): CameraFile => ({
  name,
  mimeType: "image/jpeg",
  buffer: Buffer.from(bytes),
});

export class DocumentsScreen {
  readonly root: Locator;
  readonly title: Locator;
  readonly reference: Locator;
  /** "Take a photo" without a draft, "Add a page" with one. */
  readonly capture: Locator;
  readonly limit: Locator;
  readonly vehicleLine: Locator;
  readonly progress: Locator;
  readonly message: Locator;
  readonly empty: Locator;
  readonly recovered: Locator;
  readonly groups: Locator;
  readonly cards: Locator;
  readonly previous: Locator;
  readonly footer: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator(".documents-screen");
    this.title = this.root.locator(".documents-title");
    this.reference = this.root.locator(".documents-reference");
    this.capture = this.root.locator(".documents-capture");
    this.limit = this.root.locator(".documents-limit");
    this.vehicleLine = this.root.locator(".documents-vehicle");
    this.progress = this.root.locator(".documents-progress");
    this.message = this.root.locator(".documents-message");
    this.empty = this.root.locator(".documents-empty");
    this.recovered = this.root.locator(".recovered-card");
    this.groups = this.root.locator(".document-group");
    this.cards = this.root.locator(".page-card");
    this.previous = this.root.locator(".documents-previous");
    this.footer = this.root.locator(".documents-footer");
  }

  /** The footer's send button of the draft. */
  get sendDraft(): Locator {
    return this.footer.locator(".button-filled");
  }

  get finishWithoutCmr(): Locator {
    return this.footer.locator(".button-outlined");
  }

  card(index: number): PageCard {
    return new PageCard(this.cards.nth(index));
  }

  recoveredCard(index: number): RecoveredCard {
    return new RecoveredCard(this.recovered.nth(index));
  }

  /** Waits until no operation runs and recovery is over. */
  async idle(): Promise<void> {
    await this.root.waitFor();
    await this.progress.waitFor({ state: "detached" });
  }

  /** Waits until the list is back at its top, where a message brings it (smoothly). */
  async scrolledToTop(): Promise<void> {
    await this.root.locator(".pull-list").evaluate(
      (list) =>
        new Promise<void>((resolve) => {
          const check = () => {
            if (list.scrollTop === 0) resolve();
            else requestAnimationFrame(check);
          };
          check();
        }),
    );
  }

  /**
   * Taps `button` and hands the camera `file`, as the driver shoots a photo; with null the
   * driver closes the camera without one.
   */
  async shoot(button: Locator, file: CameraFile | null): Promise<void> {
    const chooser = this.page.waitForEvent("filechooser");
    await button.tap();
    await (await chooser).setFiles(file === null ? [] : [file]);
  }

  /** Photographs a page through the header's button and waits for the corner editor. */
  async photograph(file: CameraFile): Promise<CornerEditor> {
    await this.shoot(this.capture, file);
    const editor = new CornerEditor(this.page);
    await editor.root.waitFor();
    await editor.handles.first().waitFor();
    return editor;
  }

  /** The page cards' preview images in order, each once shown. */
  async previewsShown(count: number): Promise<void> {
    await this.page.waitForFunction((expected) => {
      const images = [...document.querySelectorAll<HTMLImageElement>(".page-card img")];
      return images.length === expected && images.every((i) => i.complete && i.naturalWidth > 0);
    }, count);
  }

  /** From now on, notes every text the progress line shows; `progressSeen` tells them. */
  async watchProgress(): Promise<void> {
    await this.page.evaluate(() => {
      const seen = new Set<string>();
      Object.assign(window, { progressSeen: seen });
      new MutationObserver(() => {
        const text = document.querySelector(".documents-progress")?.textContent;
        if (text !== undefined && text !== "") seen.add(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
  }

  progressSeen(): Promise<string[]> {
    return this.page.evaluate(() => [
      ...(window as unknown as { progressSeen: Set<string> }).progressSeen,
    ]);
  }

  /** Sends the draft after its question. */
  async send(): Promise<void> {
    await this.sendDraft.tap();
    await new ConfirmationDialog(this.page).confirm();
    await this.idle();
  }
}

export class PageCard {
  readonly title: Locator;
  readonly image: Locator;
  readonly warnings: Locator;
  readonly retake: Locator;
  readonly moveUp: Locator;
  readonly remove: Locator;

  constructor(readonly root: Locator) {
    this.title = root.locator(".page-card-title");
    this.image = root.locator(".page-preview-button img");
    this.warnings = root.locator(".page-warning");
    this.retake = root.locator(".page-retake");
    this.moveUp = root.locator(".page-move-up");
    this.remove = root.locator(".page-delete");
  }
}

/** A photo found again that no page holds: made a page of, or discarded. */
export class RecoveredCard {
  readonly note: Locator;
  readonly prepare: Locator;
  readonly discard: Locator;

  constructor(readonly root: Locator) {
    this.note = root.locator(".recovered-note");
    this.prepare = root.locator(".recovered-prepare");
    this.discard = root.locator(".recovered-discard");
  }
}

export class CornerEditor {
  readonly root: Locator;
  readonly title: Locator;
  readonly box: Locator;
  readonly handles: Locator;
  readonly outline: Locator;
  readonly next: Locator;
  readonly back: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator(".layer-page .corner-editor");
    this.title = this.root.locator("h1");
    this.box = this.root.locator(".corner-box");
    this.handles = this.root.locator(".corner-handle");
    this.outline = this.root.locator(".corner-outline polygon");
    this.next = this.root.locator(".corner-footer .button-filled");
    this.back = this.root.locator(".full-page-bar .icon-button");
  }

  /** The handles' centres relative to the box, as fractions of its size. */
  async corners(): Promise<[number, number][]> {
    const box = await this.box.boundingBox();
    if (box === null) throw new Error("No box");
    const centres: [number, number][] = [];
    for (const handle of await this.handles.all()) {
      const b = await handle.boundingBox();
      if (b === null) throw new Error("No handle");
      centres.push([
        (b.x + b.width / 2 - box.x) / box.width,
        (b.y + b.height / 2 - box.y) / box.height,
      ]);
    }
    return centres;
  }

  /** Drags handle `index` (0 to 3) by (dx, dy) CSS pixels with one finger. */
  async drag(index: number, dx: number, dy: number): Promise<void> {
    const b = await this.handles.nth(index).boundingBox();
    if (b === null) throw new Error("No handle");
    const x = b.x + b.width / 2;
    const y = b.y + b.height / 2;
    const cdp = await this.page.context().newCDPSession(this.page);
    const touch = (type: "touchStart" | "touchMove" | "touchEnd", at: [number, number]) =>
      cdp.send("Input.dispatchTouchEvent", {
        type,
        touchPoints: type === "touchEnd" ? [] : [{ x: at[0], y: at[1] }],
      });
    await touch("touchStart", [x, y]);
    for (let step = 1; step <= 8; step++) {
      await touch("touchMove", [x + (dx * step) / 8, y + (dy * step) / 8]);
    }
    // The finger rests before it lifts: lifted in motion, the browser takes the drag for a
    // fling, and a tap that follows at once only stops the fling, without a click.
    await new Promise((resolve) => setTimeout(resolve, 150));
    await touch("touchMove", [x + dx, y + dy]);
    await touch("touchEnd", [x + dx, y + dy]);
    await cdp.detach();
  }

  /** Confirms the corners; the page is processed and its card comes. */
  async confirm(): Promise<void> {
    await this.next.tap();
    await this.root.waitFor({ state: "detached" });
  }
}
