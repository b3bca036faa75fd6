/**
 * The page's one CDP session for touch input, and the network switch that goes with it.
 * Chromium lets each CDP session of a page set the page's network state: detaching a session
 * makes an offline page read as online and fire "online" although its requests still fail,
 * and a session kept without the offline emulation lets a page loaded offline read as online.
 * So the session is kept for the page's life, and `setPageOffline` tells it of every change.
 */
import type { CDPSession, Page } from "playwright-core";

const sessions = new WeakMap<Page, Promise<CDPSession>>();

export function touchSession(page: Page): Promise<CDPSession> {
  let session = sessions.get(page);
  if (session === undefined) {
    session = page.context().newCDPSession(page);
    sessions.set(page, session);
  }
  return session;
}

/** Takes the phone's network away or gives it back, as `context.setOffline` does. */
export async function setPageOffline(page: Page, offline: boolean): Promise<void> {
  await page.context().setOffline(offline);
  await (
    await touchSession(page)
  ).send("Network.emulateNetworkConditions", {
    offline,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
}
