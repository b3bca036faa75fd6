/**
 * What every screen is held to in the browser: no serious or critical axe-core violation, touch
 * targets of at least 48 × 48 CSS px (the GPS indicator: 40 × 40, the route map's control
 * buttons: 44 × 44), nothing a driver needs cut off, and the page's text at twice the browser's
 * size.
 */
import { createRequire } from "node:module";
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";

const axeSource = readFileSync(
  createRequire(import.meta.url).resolve("axe-core/axe.min.js"),
  "utf8",
);

interface AxeViolation {
  readonly id: string;
  readonly impact: string | null;
  readonly nodes: readonly { readonly target: readonly unknown[] }[];
}

/** The serious and critical violations axe-core finds on the page as it is. */
export async function seriousViolations(page: Page): Promise<string[]> {
  await page.evaluate(axeSource);
  const violations = await page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: { run: (context: Document) => Promise<{ violations: AxeViolation[] }> };
      }
    ).axe;
    const result = await axe.run(document);
    return result.violations;
  });
  return violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id}: ${v.nodes.map((n) => JSON.stringify(n.target)).join(", ")}`);
}

/** Controls a finger can reach that are smaller than they must be; described by their text. */
export function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const controls = document.querySelectorAll<HTMLElement>(
      "button, a[href], input, [role=button]",
    );
    const small: string[] = [];
    for (const control of controls) {
      if (control.closest("[inert]") !== null || control.closest("[hidden]") !== null) continue;
      const box = control.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      const least = control.classList.contains("gps-indicator")
        ? 40
        : control.classList.contains("route-view-button")
          ? 44
          : 48;
      if (box.width < least || box.height < least) {
        const name = control.getAttribute("aria-label") ?? control.textContent;
        small.push(`${name.trim()} ${Math.round(box.width)}×${Math.round(box.height)}`);
      }
    }
    return small;
  });
}

/**
 * Text that does not fit its box or the screen's width. The company name in the header, the
 * order's reference and the labels of the route map's points are cut with an ellipsis on purpose.
 */
export function clippedText(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const allowed = [".home-company", ".trip-reference", ".route-marker-label"];
    const clipped: string[] = [];
    if (document.documentElement.scrollWidth > window.innerWidth) {
      clipped.push(`page ${document.documentElement.scrollWidth} wide`);
    }
    for (const element of document.querySelectorAll<HTMLElement>("body *")) {
      if (element.closest("[inert]") !== null || allowed.some((s) => element.matches(s))) continue;
      if (element.children.length > 0 && element.tagName !== "BUTTON") continue;
      if (element.textContent.trim() === "") continue;
      const style = getComputedStyle(element);
      if (style.overflow === "visible" && style.overflowX === "visible") continue;
      if (
        element.scrollWidth > element.clientWidth + 1 ||
        element.scrollHeight > element.clientHeight + 1
      ) {
        if (element.matches(".pull-list, .home-body, .modal, .modal-content")) continue;
        clipped.push(`${element.className}: ${element.textContent.trim()}`);
      }
    }
    return clipped;
  });
}

/** Sets the browser's text size to `scale` times its default, as a driver's setting does. */
export async function setTextScale(page: Page, scale: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Page.enable");
  // Chromium's default sizes are 16 px for text and 13 px for monospace.
  await cdp.send("Page.setFontSizes", { fontSizes: { standard: 16 * scale, fixed: 13 * scale } });
  await cdp.detach();
}

/** Every check of this module on the screen as it is now; empty when all hold. */
export async function screenProblems(page: Page): Promise<string[]> {
  return [
    ...(await seriousViolations(page)),
    ...(await smallTargets(page)).map((t) => `small target: ${t}`),
    ...(await clippedText(page)).map((t) => `cut off: ${t}`),
  ];
}
