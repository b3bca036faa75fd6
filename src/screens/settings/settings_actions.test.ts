import { describe, expect, it, vi } from "vitest";
import { StartupLocationReminder } from "../../controller/gps_status";
import { DataOrigin, DriverMembership, WorkspaceContext } from "../../domain/driver_domain";
import { noteText } from "../../l10n/note_texts";
import { DriverServerException } from "../../network/driver_server_exception";
import type { HomeScope } from "../home/home_scope";
import { HomeState } from "../home/home_state";
import type { PageStack } from "../ui/page_stack";
import { settingsActions } from "./account_sheet";

const membership = (membershipId: string, companyName: string) =>
  new DriverMembership({
    membershipId,
    identityId: "driver-1",
    companyId: `company-${membershipId}`,
    companyName,
    tenantDriverId: "t-1",
    status: "active",
    version: 1,
  });

/**
 * The settings actions over a real home state on the settings tab, with a controller that has
 * no assignment: nothing but the actions themselves can bring the trip tab back.
 */
function settingsOnTab({
  answers = [],
  confirmed = true,
  unsent = false,
  failing = false,
}: {
  /** What the sheets the actions open close with, in order. */
  readonly answers?: readonly unknown[];
  readonly confirmed?: boolean;
  readonly unsent?: boolean;
  readonly failing?: boolean;
} = {}) {
  const listeners = new Set<() => void>();
  const outcome = () =>
    failing ? Promise.reject(new DriverServerException("unavailable")) : Promise.resolve();
  const controller = {
    language: "en",
    busy: false,
    workspace: new WorkspaceContext({
      origin: new DataOrigin({
        companyId: "company-north",
        membershipId: "north",
        installationId: "install-1",
        workspaceEpoch: 1,
        deviceEpoch: 1,
      }),
      identityId: "driver-1",
      appBindingVersion: 1,
    }),
    order: null,
    disclosureAccepted: true,
    permissions: { backgroundLocation: true },
    locationReminder: new StartupLocationReminder(),
    startTracking: () => Promise.resolve(),
    loginServer: () => Promise.resolve(),
    addListener: (listener: () => void) => listeners.add(listener),
    removeListener: (listener: () => void) => listeners.delete(listener),
    memberships: [membership("north", "North Freight"), membership("west", "West Logistics")],
    signOut: vi.fn(outcome),
    chooseCompany: vi.fn((_membershipId: string) => outcome()),
    isServiceEnvironment: true,
    outbox: unsent ? [{ kind: "step", state: "waiting" }] : [],
    documents: [],
    _fullOriginMatches: () => false,
  };
  const state = new HomeState(controller, { openLocationSetup: vi.fn(), hideSnackBar: vi.fn() });
  state.attach();
  state.selectTab(1);
  const confirm = vi.fn((_title: string, _detail?: string | null) => Promise.resolve(confirmed));
  // Only what the actions use of the home screen and its controller.
  const home = {
    controller,
    state,
    t: (key: string) => key,
    busy: false,
    confirm,
    run: (action: () => Promise<unknown>) => state.run(action),
    setup: vi.fn(),
  } as unknown as HomeScope;
  const sheets = [...answers];
  const layers = { showSheet: vi.fn(() => Promise.resolve(sheets.shift())) };
  const actions = settingsActions(
    home,
    layers as unknown as Pick<PageStack, "showSheet">,
    vi.fn(() => Promise.resolve()),
  );
  return { actions, controller, state, confirm };
}

describe("the settings actions", () => {
  it.each([
    ["succeeds", false],
    ["fails", true],
  ])(
    "sign-out from the settings tab asks, signs out and brings back the trip tab when it %s",
    async (_case, failing) => {
      const { actions, controller, state, confirm } = settingsOnTab({ failing });
      await actions.signOut({ backToTrip: true });
      expect(confirm).toHaveBeenCalledWith("signOutConfirm", null);
      expect(controller.signOut).toHaveBeenCalledTimes(1);
      expect(state.tab).toBe(0);
    },
  );

  it("sign-out from the account sheet leaves the tab where it was", async () => {
    const { actions, controller, state } = settingsOnTab({ answers: ["signOut"] });
    await actions.openAccountSheet();
    expect(controller.signOut).toHaveBeenCalledTimes(1);
    expect(state.tab).toBe(1);
  });

  it.each([
    ["succeeds", false],
    ["fails", true],
  ])(
    "a company change asks with the company's name and brings back the trip tab when it %s",
    async (_case, failing) => {
      const { actions, controller, state, confirm } = settingsOnTab({
        answers: ["changeCompany", "west"],
        failing,
      });
      await actions.openAccountSheet();
      expect(confirm).toHaveBeenCalledWith("changeCompany", "West Logistics");
      expect(controller.chooseCompany).toHaveBeenCalledWith("west");
      expect(state.tab).toBe(0);
      expect(state.message === null).toBe(!failing);
    },
  );

  it.each<[string, readonly unknown[], boolean]>([
    ["sign-out answered no", ["signOut"], false],
    ["company change answered no", ["changeCompany", "west"], false],
    ["company list dismissed", ["changeCompany", undefined], true],
    ["company already chosen", ["changeCompany", "north"], true],
  ])("with the %s nothing changes, the tab neither", async (_case, answers, unasked) => {
    const { actions, controller, state, confirm } = settingsOnTab({ answers, confirmed: false });
    await actions.openAccountSheet();
    expect(confirm).toHaveBeenCalledTimes(unasked ? 0 : 1);
    expect(controller.signOut).not.toHaveBeenCalled();
    expect(controller.chooseCompany).not.toHaveBeenCalled();
    expect(state.tab).toBe(1);
  });

  it("warns of unsent records in both questions, after the company's name in a company change", async () => {
    const { actions, confirm } = settingsOnTab({
      answers: ["changeCompany", "west"],
      confirmed: false,
      unsent: true,
    });
    await actions.openAccountSheet();
    await actions.signOut({ backToTrip: true });
    expect(confirm.mock.calls).toEqual([
      ["changeCompany", `West Logistics\n\n${noteText("en", "companyChangeUnsent")}`],
      ["signOutConfirm", noteText("en", "signOutUnsent")],
    ]);
  });
});
