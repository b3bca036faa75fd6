/**
 * What makes the build an installable app that works offline: the web app manifest, with its
 * colours taken from the theme's tokens, and the service worker (src/sw/service_worker.ts)
 * with the precache list of every file the app needs, worker scripts and WebAssembly included.
 */
import { readFileSync, readdirSync } from "node:fs";
import type { PluginOption } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { escapeRegExp } from "../src/base/escape_reg_exp.ts";
import { SERVICE_WORKER_FILE } from "./security_headers.ts";

const THEME_FILE = new URL("../src/app/theme.css", import.meta.url);
const PUBLIC_ASSETS = new URL("../public/assets/", import.meta.url);

/**
 * The build's own files under assets/ carry a hash of their content in their names, so the
 * precache keeps them by name alone. The files copied from public/assets/ keep fixed names and
 * must carry a revision, or an installed app would keep an old privacy notice for ever.
 */
export function hashedFiles(publicAssets: readonly string[]): RegExp {
  return new RegExp(`^assets/(?!(?:${publicAssets.map(escapeRegExp).join("|")})$)`);
}

/** The value of a colour token (`--name: #rrggbb;`) of the theme's style sheet. */
export function themeColour(css: string, token: string): string {
  const match = new RegExp(`--${token}:\\s*(#[0-9a-fA-F]{6})\\s*;`).exec(css);
  if (match?.[1] === undefined) throw new Error(`The theme has no colour token --${token}`);
  return match[1].toLowerCase();
}

export function webAppManifest(themeCss: string) {
  return {
    id: "./",
    name: "Tolvane Driver",
    short_name: "Tolvane",
    // The app's texts start in Russian; the driver picks one of ten languages inside it.
    lang: "ru",
    dir: "ltr" as const,
    start_url: "./",
    scope: "./",
    display: "standalone" as const,
    theme_color: themeColour(themeCss, "color-primary"),
    background_color: themeColour(themeCss, "color-background"),
    icons: [
      { src: "icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
      { src: "icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
      {
        src: "icons/icon-maskable-512.png",
        sizes: "512x512",
        type: "image/png",
        purpose: "maskable",
      },
    ],
  };
}

export function webAppPlugin(): PluginOption {
  return VitePWA({
    strategies: "injectManifest",
    srcDir: "src/sw",
    filename: SERVICE_WORKER_FILE.replace(/\.js$/, ".ts"),
    // The app registers the worker itself (src/sw/app_updates.ts), and a new version waits.
    injectRegister: false,
    registerType: "prompt",
    manifest: webAppManifest(readFileSync(THEME_FILE, "utf8")),
    manifestFilename: "manifest.webmanifest",
    injectManifest: {
      globPatterns: ["**/*.{html,js,css,wasm,json,svg,png,webmanifest}"],
      // The document worker with its codecs is the largest file; nothing may be left out.
      maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      dontCacheBustURLsMatching: hashedFiles(readdirSync(PUBLIC_ASSETS)),
      rollupFormat: "iife",
      sourcemap: false,
    },
  });
}
