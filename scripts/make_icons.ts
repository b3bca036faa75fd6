/**
 * Writes the app's install icons into public/icons/: the favicon's mark (a blue rounded square
 * with a white T) at the sizes Chromium asks for, and a maskable one whose blue fills the whole
 * square and whose T stays inside the central safe circle (80 % of the side) that every mask
 * shape keeps.
 *
 *   npx tsx scripts/make_icons.ts
 */
import { mkdirSync } from "node:fs";
import { fileURLToPath } from "node:url";
import sharp from "sharp";

const PRIMARY = "#3169e8";
const ON_PRIMARY = "#ffffff";

/** The mark on a transparent square: rounded corners, the T on the favicon's 19-unit grid. */
function markSvg(size: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 19 19"><rect width="19" height="19" rx="4.2" fill="${PRIMARY}"/><path d="M5 6h9M9.5 6v9" stroke="${ON_PRIMARY}" stroke-width="2.4" stroke-linecap="round"/></svg>`;
}

/** Full-bleed blue with the T scaled into the safe zone (the T spans 9 of 19 units here). */
function maskableSvg(size: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 19 19"><rect width="19" height="19" fill="${PRIMARY}"/><g transform="translate(9.5 9.5) scale(0.72) translate(-9.5 -10.5)"><path d="M5 6h9M9.5 6v9" stroke="${ON_PRIMARY}" stroke-width="2.4" stroke-linecap="round"/></g></svg>`;
}

export const ICONS = [
  { file: "icon-192.png", size: 192, svg: markSvg },
  { file: "icon-512.png", size: 512, svg: markSvg },
  { file: "icon-maskable-512.png", size: 512, svg: maskableSvg },
] as const;

async function main(): Promise<void> {
  const folder = fileURLToPath(new URL("../public/icons/", import.meta.url));
  mkdirSync(folder, { recursive: true });
  for (const icon of ICONS) {
    await sharp(Buffer.from(icon.svg(icon.size)))
      .png({ compressionLevel: 9 })
      .toFile(`${folder}${icon.file}`);
  }
}

await main();
