/** Starts the app in the page: the browser host on the channel, and the root view in #root. */
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { DriverRuntimeConfig } from "../base/driver_runtime_config";
import { DriverController } from "../controller/driver_controller";
import { loadBrowserAsset } from "../hosts/browser/asset_loader";
import { BrowserHost } from "../hosts/browser/browser_host";
import { BrowserPlatformServices } from "../hosts/browser/browser_platform_services";
import { installNativeChannel } from "../native/native_channel";
import { AppActivity, CountingChannel } from "./app_activity";
import { DriverApp } from "./driver_app";
import "./theme.css";

/**
 * `onController` sees the one controller once it is made (a benchmark page times it), with
 * what tells whether the app is between operations.
 */
export function startDriverApp(
  onController?: (controller: DriverController, activity: AppActivity) => void,
): void {
  // The host sends requests only to the build's own service origin.
  const host = new BrowserHost({ apiOrigin: DriverRuntimeConfig.parse().apiOrigin });
  const channel = new CountingChannel(host);
  installNativeChannel(channel);
  const root = document.getElementById("root");
  if (root === null) throw new Error("The page has no #root element");
  const createController = (): DriverController => {
    const controller = new DriverController({ loadAsset: loadBrowserAsset });
    onController?.(controller, new AppActivity(controller, channel));
    return controller;
  };
  createRoot(root).render(
    <StrictMode>
      <DriverApp
        createController={createController}
        platformServices={new BrowserPlatformServices()}
        camera={host.camera}
      />
    </StrictMode>,
  );
}
