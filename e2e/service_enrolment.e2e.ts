/*
 * Exercises the browser-side session code against a running local dispatch service, without the
 * app's screens. A bare check page exposes the session methods on window, and a small typed helper
 * calls them from the test by name. The calls follow the order a session needs: enrol, bootstrap,
 * select a membership, then restore after a reload. One browser serves the whole file, while each
 * check page gets a context of its own.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import type { ServiceSessionCheck } from "./pages/service_session_check";
import { launchChromium } from "./chromium";
import { serviceControl } from "./restartable_service";

const NORTH = "member-north-0001";

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium(inject("chromiumPath"));
});
afterAll(async () => {
  await browser.close();
});

/**
 * browser.newPage() creates a new context for each page, so a second check page shares no storage
 * or session with the first. The wait is needed because the page's script sets serviceSessionCheck
 * itself, possibly after goto() has returned.
 */
async function checkPage(): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  await page.goto(new URL("e2e/pages/service_session.html", inject("serviceAppUrl")).href);
  await page.waitForFunction(() => window.serviceSessionCheck !== undefined);
  return page;
}

/**
 * Only serialisable values cross into the page, so the method travels as a name and is looked up
 * there. apply() keeps the object as this, and evaluate() awaits a returned promise. Extract drops
 * non-function members, such as apiOrigin, from the result type.
 */
function check<K extends keyof ServiceSessionCheck>(page: Page, method: K, ...args: string[]) {
  return page.evaluate(
    ([name, values]) => {
      const target = window.serviceSessionCheck!;
      const run = target[name] as (...a: string[]) => unknown;
      return run.apply(target, values);
    },
    [method, args] as const,
  ) as Promise<Awaited<ReturnType<Extract<ServiceSessionCheck[K], (...a: never[]) => unknown>>>>;
}

describe("the browser host against the local dispatch service", () => {
  it("enrols with a code, bootstraps, chooses a company and restores the session after a reload", async () => {
    // Another browser test stops and restarts the service, which gives it a new certificate:
    // the dispatcher's part goes through the control endpoint, which needs none.
    const { code } = await serviceControl<{ code: string }>(
      inject("serviceControlUrl"),
      "POST /enrollment-code",
    );
    const page = await checkPage();
    const failures: string[] = [];
    // Listens on this page only. The refused enrolment further down happens on another page, so
    // whatever the browser logs for it does not reach this list.
    page.on("pageerror", (error) => failures.push(error.message));
    page.on("console", (message) => {
      if (message.type() === "error") failures.push(message.text());
    });
    expect(await page.evaluate(() => window.serviceSessionCheck!.apiOrigin)).toBe(
      inject("serviceOrigin"),
    );

    // Enrolling alone selects no company: companyId stays null until selectWorkspace is called
    // with a membership.
    expect(await check(page, "enroll", code)).toMatchObject({ companyId: null });
    expect(await check(page, "bootstrap")).toMatchObject({
      memberships: [NORTH, "member-west-0001"],
    });
    expect(await check(page, "selectWorkspace", NORTH)).toMatchObject({
      companyId: "company-north",
      assignmentId: "assignment-1001",
    });
    // The code is spent: a second enrolment with it is refused by the service.
    const second = await checkPage();
    // The refusal comes back as a value with an error field, not as a thrown exception.
    expect(await check(second, "enroll", code)).toEqual({ error: "unauthorized" });
    await second.close();

    // The reload discards everything held in the page's memory but keeps the context's storage, so
    // restore has to work from what was stored.
    await page.reload();
    await page.waitForFunction(() => window.serviceSessionCheck !== undefined);
    expect(await check(page, "restore")).toMatchObject({ companyId: "company-north" });

    const stored = await check(page, "storedVault");
    // Finding the membership first shows that the vault was really written; an empty text would
    // pass the next check as well. That check rejects any readable at_ or rt_ followed by 43
    // letters, digits, underscores or hyphens.
    expect(stored).toContain(NORTH);
    expect(stored).not.toMatch(/(at|rt)_[A-Za-z0-9_-]{43}/);
    expect(failures).toEqual([]);
    await page.close();
  });
});
