/*
 * Exercises the home state against a fake controller whose fields the tests change directly, with
 * spies standing in for the screen's effects. Each test builds an attached state, drives it
 * through run, connectServer or a controller notification, and then reads the public fields and
 * the spy counts. Attaching may already claim the location reminder, so the counts include what
 * happened during construction. The real reminder and the real text tables are used, which ties
 * the expected messages to the English wording.
 */
import { describe, expect, it, vi } from "vitest";
import { StartupLocationReminder } from "../../controller/gps_status";
import { DataOrigin, DriverOrder, OrderStop, WorkspaceContext } from "../../domain/driver_domain";
import { StateError } from "../../domain/state_error";
import { DriverTransportException } from "../../network/driver_http_transport";
import { DriverServerException } from "../../network/driver_server_exception";
import { type HomeController, HomeState } from "./home_state";

/**
 * Only the membership varies. That is enough for the reminder to see a different company, as the
 * "member-west" step below relies on a second successful claim.
 */
const origin = (membershipId: string) =>
  new DataOrigin({
    companyId: "company-north",
    membershipId,
    installationId: "install-1",
    workspaceEpoch: 1,
    deviceEpoch: 1,
  });
const workspace = (membershipId = "member-north") =>
  new WorkspaceContext({
    origin: origin(membershipId),
    identityId: "driver-1",
    appBindingVersion: 1,
  });
/**
 * The order id stays "order-1" while the assignment id changes, so the tab tests show that the
 * assignment, not the order, decides when the trip tab returns.
 */
const order = (assignmentId: string) =>
  new DriverOrder({
    orderId: "order-1",
    companyId: "company-north",
    assignmentId,
    membershipId: "member-north",
    stops: [new OrderStop({ stopId: "stop-1", kind: "pickup" })],
    assignedAt: new Date(0),
  });

/** The controller members the home state uses, with a listener list and spies. */
function fakeController(fields: Partial<Pick<HomeController, "order" | "workspace">> = {}) {
  // Removal works by identity: detach must pass the same function that attach added, which the
  // state ensures by keeping its listener in a field.
  const listeners = new Set<() => void>();
  return {
    language: "en",
    busy: false,
    workspace: null as WorkspaceContext | null,
    order: null as DriverOrder | null,
    disclosureAccepted: false,
    permissions: {} as HomeController["permissions"],
    locationReminder: new StartupLocationReminder(),
    startTracking: vi.fn(() => Promise.resolve()),
    loginServer: vi.fn((_code: string) => Promise.resolve()),
    addListener: (listener: () => void) => listeners.add(listener),
    removeListener: (listener: () => void) => listeners.delete(listener),
    ...fields,
    // Assigning a field on the fake tells nobody. A test that wants the state to react sets the
    // field first and then calls this.
    notify: () => {
      for (const listener of listeners) listener();
    },
  };
}

/**
 * The fields must be given here rather than set afterwards when they matter at the start: the
 * constructor records the current assignment id, and attach offers the setup if a workspace is
 * present.
 */
function home(fields: Partial<Pick<HomeController, "order" | "workspace">> = {}) {
  const controller = fakeController(fields);
  const effects = { openLocationSetup: vi.fn(), hideSnackBar: vi.fn() };
  const state = new HomeState(controller, effects);
  state.attach();
  return { controller, effects, state };
}

describe("HomeState.run", () => {
  // The third column is the enrollment flag. The same "connectionFailed" error appears with both
  // values, because the flag alone switches the text from the offline notice to the sign-in
  // advice.
  it.each([
    [
      "a service refusal",
      new DriverServerException("revision_conflict"),
      false,
      "The assignment or policy changed. Original queued items are preserved.",
    ],
    [
      "a transport failure",
      new DriverTransportException("connectionFailed"),
      false,
      "Offline. Saved actions and documents will be sent when connected.",
    ],
    [
      "a stale screen",
      new StateError("Assignment changed during confirmation"),
      false,
      "Could not save. Try again.",
    ],
    [
      "a refused code",
      new DriverServerException("unauthorized"),
      true,
      "The code is incorrect, expired or already used. Check it or ask your dispatcher for a new code.",
    ],
    [
      "an unreachable service at sign-in",
      new DriverTransportException("connectionFailed"),
      true,
      "Cannot reach Tolvane. Check your connection and retry. If the code was already used, ask your dispatcher for a new one.",
    ],
    [
      "any other sign-in failure",
      new Error("boom"),
      true,
      "Could not connect. Retry; if the code was already used, ask your dispatcher for a new one.",
    ],
  ])("turns %s into one message line", async (_case, error, enrollment, message) => {
    const { state } = home();
    // The action rejects, yet this await must resolve; a rejection escaping from run would fail
    // the test here.
    await state.run(() => Promise.reject(error), { enrollment });
    expect([state.message, state.running]).toEqual([message, false]);
  });

  it("runs one operation at a time, none while the controller is busy, and clears the message", async () => {
    const { controller, state } = home();
    state.setMessage("old");
    let finish: () => void = () => undefined;
    // The promise stays open until finish is called. Its executor runs synchronously, and run
    // calls the action before its first await, so finish is already assigned when the test goes
    // on.
    const first = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const second = vi.fn(() => Promise.resolve());
    const running = state.run(first);
    expect([state.running, state.busy, state.message]).toEqual([true, true, null]);
    await state.run(second);
    // Ignored because an operation is running, which is why the tab is still 0 at the end.
    state.selectTab(1);
    finish();
    await running;
    expect([first.mock.calls.length, second.mock.calls.length, state.tab]).toEqual([1, 0, 0]);

    // By now running is false again, so this checks the controller's own busy flag as a separate
    // reason to refuse.
    controller.busy = true;
    await state.run(second);
    expect(second).not.toHaveBeenCalled();
  });

  it("writes nothing into a screen that was removed meanwhile", async () => {
    const { state } = home();
    let fail: (error: Error) => void = () => undefined;
    const running = state.run(() => new Promise((_resolve, reject) => (fail = reject)));
    state.detach();
    fail(new Error("late"));
    await running;
    // The message is null because run cleared it at the start and skips writing it once detached.
    // Running stays true because run returns before resetting it.
    expect([state.message, state.running]).toEqual([null, true]);
  });
});

describe("HomeState location setup", () => {
  it("starts tracking and offers the setup once per company, and not at all when everything is granted", async () => {
    const { controller, effects, state } = home({ workspace: workspace() });
    expect(controller.startTracking).toHaveBeenCalledTimes(1);
    expect(effects.openLocationSetup).toHaveBeenCalledTimes(1);
    // A finished operation calls maybeSetup again, but the claim for this company was used during
    // attach, so neither count moves.
    await state.run(() => Promise.resolve());
    expect(controller.startTracking).toHaveBeenCalledTimes(1);

    // A new membership makes the claim succeed again, so tracking starts a second time. Consent
    // and background location are now both granted, so the setup stays at one opening.
    controller.workspace = workspace("member-west");
    controller.disclosureAccepted = true;
    controller.permissions = { backgroundLocation: true };
    await state.run(() => Promise.resolve());
    expect(controller.startTracking).toHaveBeenCalledTimes(2);
    expect(effects.openLocationSetup).toHaveBeenCalledTimes(1);
  });

  it("opens the setup straight after a connection into a company, without starting tracking", async () => {
    const { controller, effects, state } = home();
    // The workspace appears during the login call, as run reads it only after the action has
    // finished. With consent not accepted, this leads into the enrollment branch.
    controller.loginServer.mockImplementation(() => {
      controller.workspace = workspace();
      return Promise.resolve();
    });
    state.setCodeInput("123456");
    await state.connectServer();
    expect([state.codeInput, state.message]).toEqual(["", null]);
    expect(effects.hideSnackBar).toHaveBeenCalledTimes(1);
    expect(effects.openLocationSetup).toHaveBeenCalledTimes(1);
    // The enrollment branch returns before maybeSetup, the only place in the state that starts
    // tracking.
    expect(controller.startTracking).not.toHaveBeenCalled();
    // The company's reminder is spent: the next operation offers nothing again.
    await state.run(() => Promise.resolve());
    expect(effects.openLocationSetup).toHaveBeenCalledTimes(1);
  });
});

describe("HomeState connection input", () => {
  it("keeps a failed code, refuses a short one locally and empties the field on a mode switch", async () => {
    const { controller, state } = home();
    controller.loginServer.mockRejectedValue(new DriverServerException("unauthorized"));
    // The filter drops the letter, leaving the six digits "123456". That passes the local check
    // and reaches the login, whose refusal leaves the field untouched.
    state.setCodeInput("12a3456");
    await state.connectServer();
    expect(state.codeInput).toBe("123456");
    expect(state.message).toMatch(/^The code is incorrect/);

    state.setCodeInput("123");
    expect(state.message).toBeNull();
    await state.connectServer();
    expect(state.message).toBe("Enter exactly 6 digits.");
    // Still the one call from the first attempt: the three-digit code was stopped before the
    // login.
    expect(controller.loginServer).toHaveBeenCalledTimes(1);

    state.switchInputMode();
    expect([state.accessKeyMode, state.codeInput, state.message]).toEqual([true, "", null]);
    // The field is empty after the switch, so the local check fails with the access key's wording
    // instead of the digit message.
    await state.connectServer();
    expect(state.message).toBe("Paste the complete 43-character access key.");
  });
});

describe("HomeState tab on assignment changes", () => {
  // The last row differs because there was no previous assignment: the new id is recorded, but the
  // driver is not pulled away from the settings.
  it.each([
    ["a replaced assignment returns to the trip tab", "a-1", "a-2", 0],
    ["a vanished assignment returns to the trip tab", "a-1", null, 0],
    ["a first assignment stays on the settings tab", null, "a-1", 1],
  ])("%s", (_case, before, after, tab) => {
    const { controller, state } = home({ order: before === null ? null : order(before) });
    state.selectTab(1);
    controller.order = after === null ? null : order(after);
    controller.notify();
    expect([state.tab, state.lastAssignmentId]).toEqual([tab, after]);
  });
});
