/** The JavaScript a page loads before it is interactive: gzip size, and whether Leaflet is in it. */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";

export interface InitialScripts {
  readonly gzipKb: number;
  readonly files: number;
  /** Leaflet's own attribution link, which its code carries. */
  readonly leaflet: boolean;
}

/** `paths` are the URL paths of the scripts a page requested, served from `outDir`. */
export function initialScripts(outDir: string, paths: readonly string[]): InitialScripts {
  const files = paths.map((path) => readFileSync(join(outDir, path.replace(/^\//, ""))));
  return {
    gzipKb: files.reduce((sum, file) => sum + gzipSync(file).length, 0) / 1024,
    files: files.length,
    leaflet: files.some((file) => file.includes("leafletjs.com")),
  };
}
