// Accessibility checks for browser tests: axe-core's serious and critical findings.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core"), "utf8");

interface AxeFinding {
  readonly id: string;
  readonly impact: string | null;
  readonly nodes: readonly { readonly target: readonly unknown[] }[];
}

/** "rule-id: selector" for every serious or critical axe-core violation on the page. */
export async function seriousViolations(page: Page): Promise<string[]> {
  // Evaluated through the devtools protocol, so the page's script policy does not block it.
  await page.evaluate(axeSource);
  const findings = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(): Promise<{ violations: AxeFinding[] }> } })
      .axe;
    return (await axe.run()).violations;
  });
  return findings
    .filter((finding) => finding.impact === "serious" || finding.impact === "critical")
    .flatMap((finding) =>
      finding.nodes.map((node) => `${finding.id}: ${node.target.map(String).join(" ")}`),
    );
}
