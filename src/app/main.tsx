import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { DriverController } from "../controller/driver_controller";
import { loadBrowserAsset } from "../hosts/browser/asset_loader";
import { BrowserHost } from "../hosts/browser/browser_host";
import { BrowserPlatformServices } from "../hosts/browser/browser_platform_services";
import { installNativeChannel } from "../native/native_channel";
import { DriverApp } from "./driver_app";
import { DriverRuntimeConfig } from "../base/driver_runtime_config";
import "./theme.css";

// The host sends requests only to the build's own service origin.
installNativeChannel(new BrowserHost({ apiOrigin: DriverRuntimeConfig.parse().apiOrigin }));

const root = document.getElementById("root");
if (root === null) throw new Error("The page has no #root element");
createRoot(root).render(
  <StrictMode>
    <DriverApp
      createController={() => new DriverController({ loadAsset: loadBrowserAsset })}
      platformServices={new BrowserPlatformServices()}
    />
  </StrictMode>,
);
