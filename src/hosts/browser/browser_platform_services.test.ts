/*
 * Checks how the browser host opens links, copies text and reports a return to the app. The cases
 * build `BrowserPlatformServices` from sources of their own, so no real window or clipboard is
 * touched. The launch cases look at the boolean answer, while the last case drives a page and a
 * permission source by hand and counts the calls of one listener.
 */
import { describe, expect, it, vi } from "vitest";
import { BrowserPlatformServices } from "./browser_platform_services";
import { FakePermissions } from "./host_test_support";

describe("BrowserPlatformServices", () => {
  it("opens a web address in a new context cut off from the app, and says so", async () => {
    // Starts non-null, so the null read at the end can only come from the launcher cutting it.
    const opened = { opener: {} as unknown };
    const open = vi.fn(() => opened);
    const services = new BrowserPlatformServices({ open, clipboard: undefined });
    expect(await services.launchUrl("https://www.google.com/maps/search/?api=1&query=x")).toBe(
      true,
    );
    expect(open).toHaveBeenCalledWith(
      "https://www.google.com/maps/search/?api=1&query=x",
      "_blank",
    );
    expect(opened.opener).toBeNull();
  });

  it.each([
    ["a blocked pop-up", "https://example.test/", () => null],
    [
      "a failing open",
      "https://example.test/",
      () => {
        throw new Error("blocked");
      },
    ],
    ["a script address", "javascript:alert(1)", () => ({ opener: null })],
  ])("reports %s as not opened", async (_case, url, open) => {
    // For the script address `open` would succeed, so false there comes from the address check
    // alone.
    const services = new BrowserPlatformServices({ open: vi.fn(open), clipboard: undefined });
    expect(await services.launchUrl(url)).toBe(false);
  });

  it("writes to the clipboard, and fails without one", async () => {
    const writeText = vi.fn(() => Promise.resolve());
    await new BrowserPlatformServices({ open: vi.fn(), clipboard: { writeText } }).copyText("52.2");
    expect(writeText).toHaveBeenCalledWith("52.2");
    await expect(
      new BrowserPlatformServices({ open: vi.fn(), clipboard: undefined }).copyText("x"),
    ).rejects.toThrow("no clipboard");
  });

  it("counts a permission changed while the page stays shown as a return to the app", async () => {
    const permissions = new FakePermissions({ geolocation: "denied", notifications: "prompt" });
    const page = Object.assign(new EventTarget(), { visibilityState: "visible" as const });
    const services = new BrowserPlatformServices({
      open: vi.fn(),
      clipboard: undefined,
      page,
      permissions,
    });
    const resumed = vi.fn();
    const stop = services.onResumed(resumed);
    // The Permissions API hands out its answers asynchronously.
    await new Promise((resolve) => setTimeout(resolve, 0));
    permissions.set("geolocation", "granted");
    permissions.set("notifications", "granted");
    // One call for each of the two permissions changed; the page event then makes it three.
    expect(resumed).toHaveBeenCalledTimes(2);
    page.dispatchEvent(new Event("visibilitychange"));
    expect(resumed).toHaveBeenCalledTimes(3);
    stop();
    // After `stop` neither a permission nor the page may reach the listener, so the count stays at
    // three.
    permissions.set("geolocation", "denied");
    page.dispatchEvent(new Event("visibilitychange"));
    expect(resumed).toHaveBeenCalledTimes(3);
  });
});
