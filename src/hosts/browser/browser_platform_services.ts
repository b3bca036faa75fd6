/**
 * The URL launcher, the clipboard, the asset bundle and the foreground signal of the browser
 * host (the page shown again, or a permission changed under it). A link opens in a new browsing context that gets no handle back to the app (its opener
 * is cut before it loads), while the launcher still learns whether the browser opened it at all.
 */
import type { PlatformServices } from "../../native/platform_services";
import { loadBrowserAsset } from "./asset_loader";
import { type VisibilitySource, onPageResumed } from "./page_lifecycle";
import { watchPermission } from "./permission_state";

export interface BrowserPlatformSources {
  readonly open: (url: string, target: string) => { opener: unknown } | null;
  readonly clipboard: Pick<Clipboard, "writeText"> | undefined;
  /** The page's own asset reader and document unless given. */
  readonly readAsset?: (path: string) => Promise<string>;
  readonly page?: VisibilitySource;
  /** The Permissions API, whose changes count as a return to the app; none when absent. */
  readonly permissions?: Pick<Permissions, "query"> | undefined;
}

/** The permissions whose change in the browser's site settings the app follows at once. */
const FOLLOWED: readonly PermissionName[] = ["geolocation", "notifications"];

const WEB_ADDRESS = /^https?:\/\//i;

function browserSources(): BrowserPlatformSources {
  return {
    open: (url, target) => window.open(url, target),
    clipboard: typeof navigator === "undefined" ? undefined : navigator.clipboard,
    permissions: typeof navigator === "undefined" ? undefined : navigator.permissions,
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

  /**
   * The page becoming visible again, and also a permission changed while it stays shown: the
   * browser's site-settings sheet opens over the page without hiding it, and the app must read
   * the permissions again all the same.
   */
  onResumed(listener: () => void): () => void {
    const stops = [
      onPageResumed(this.#sources.page ?? document, listener),
      ...FOLLOWED.map((name) =>
        watchPermission(this.#sources.permissions, name, () => {
          listener();
        }),
      ),
    ];
    return () => {
      for (const stop of stops) stop();
    };
  }

  async copyText(text: string): Promise<void> {
    const clipboard = this.#sources.clipboard;
    if (clipboard === undefined) throw new Error("This browser offers no clipboard");
    await clipboard.writeText(text);
  }
}
