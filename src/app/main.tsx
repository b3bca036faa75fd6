import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { installNativeChannel } from "../native/native_channel";
import { BrowserHost } from "../hosts/browser/browser_host";
import { DriverApp } from "./driver_app";
import "./theme.css";

installNativeChannel(new BrowserHost());

const root = document.getElementById("root");
if (root === null) throw new Error("The page has no #root element");
createRoot(root).render(
  <StrictMode>
    <DriverApp />
  </StrictMode>,
);
