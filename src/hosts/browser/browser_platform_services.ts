/**
 * The URL launcher, the clipboard, the asset bundle and the foreground signal of the browser
 * host. A link opens in a new browsing context that gets no handle back to the app (its opener
 * is cut before it loads), while the launcher still learns whether the browser opened it at all.
 */
import type { PlatformServices } from "../../native/platform_services";
import { loadBrowserAsset } from "./asset_loader";
import { type VisibilitySource, onPageResumed } from "./page_lifecycle";

export interface BrowserPlatformSources {
  readonly open: (url: string, target: string) => { opener: unknown } | null;
  readonly clipboard: Pick<Clipboard, "writeText"> | undefined;
  /** The page's own asset reader and document unless given. */
  readonly readAsset?: (path: string) => Promise<string>;
  readonly page?: VisibilitySource;
}

const WEB_ADDRESS = /^https?:\/\//i;

function browserSources(): BrowserPlatformSources {
  return {
    open: (url, target) => window.open(url, target),
    clipboard: typeof navigator === "undefined" ? undefined : navigator.clipboard,
  };
}

export class BrowserPlatformServices implements PlatformServices {
  readonly #sources: BrowserPlatformSources;

  constructor(sources: BrowserPlatformSources = browserSources()) {
    this.#sources = sources;
  }

  launchUrl(url: string): Promise<boolean> {
    // A launcher for web addresses: a script or data address would run as the new window's page.
    if (!WEB_ADDRESS.test(url)) return Promise.resolve(false);
    let opened: { opener: unknown } | null;
    try {
      opened = this.#sources.open(url, "_blank");
    } catch {
      return Promise.resolve(false);
    }
    // `noopener` in the features would also make the answer null whether or not it opened.
    if (opened !== null) opened.opener = null;
    return Promise.resolve(opened !== null);
  }

  readAsset(path: string): Promise<string> {
    return (this.#sources.readAsset ?? loadBrowserAsset)(path);
  }

  onResumed(listener: () => void): () => void {
    return onPageResumed(this.#sources.page ?? document, listener);
  }

  async copyText(text: string): Promise<void> {
    const clipboard = this.#sources.clipboard;
    if (clipboard === undefined) throw new Error("This browser offers no clipboard");
    await clipboard.writeText(text);
  }
}
