/**
 * Who is signed in and for which company: enrolment with a dispatcher's code, the sandbox's own
 * sign-in, the company choice, sign-out and the language setting. Each session change raises
 * the session generation first, so work still running for the old session drops its results.
 */
import { ContractViolation } from "../domain/driver_domain";
import type { SyntheticIdentitySession } from "../domain/synthetic_backend";
import { StateError } from "../domain/state_error";
import { DriverServerException } from "../network/driver_server_exception";
import type { DriverController } from "./driver_controller";

const BUSY = "Finish saving the document first";

/** True while the session this operation started in is still the controller's. */
function sessionKept(controller: DriverController, generation: number): boolean {
  return controller.sessionGeneration === generation && !controller.disposed;
}

export async function loginServer(controller: DriverController, code: string): Promise<void> {
  const server = controller._server;
  if (server === null || !controller.isServiceEnvironment) {
    throw new DriverServerException("unconfigured");
  }
  const generation = (controller.sessionGeneration += 1);
  const snapshot = await server.enroll(code, controller.installationId);
  if (!sessionKept(controller, generation)) return;
  controller._applyServerSnapshot(snapshot);
  controller.issue = null;
  await controller.persist();
  controller.notifyListeners();
}

/** Sandbox: a new session of the fixture driver with its memberships; no company is chosen. */
export function openSandboxSession(controller: DriverController): SyntheticIdentitySession {
  const fixture = controller.fixture;
  const session = fixture.signInSynthetic(controller.sandboxEpoch);
  controller.sandboxSession = session;
  controller.memberships = fixture.membershipsFor(session);
  return session;
}

/**
 * Sandbox: signs the fixture driver in again after a sign-out, as start-up does from the stored
 * state, and persists it. The sandbox has no code to enrol with, so this is its only way back in.
 */
export async function signInSandbox(controller: DriverController): Promise<void> {
  if (controller.environment !== "sandbox") throw new DriverServerException("unconfigured");
  if (controller.sandboxSession !== null) return;
  controller.sessionGeneration += 1;
  openSandboxSession(controller);
  await controller.persist();
  controller.notifyListeners();
}

export async function chooseCompany(
  controller: DriverController,
  membershipId: string,
): Promise<void> {
  if (controller.busy) throw new StateError(BUSY);
  const server = controller._server;
  if (server !== null) controller.sessionGeneration += 1;
  const generation = controller.sessionGeneration;
  controller.sessionChanges += 1;
  try {
    await controller.native.stopTracking();
    if (!sessionKept(controller, generation)) return;
    if (server !== null) {
      const snapshot = await server.selectWorkspace(membershipId);
      if (!sessionKept(controller, generation)) return;
      controller._applyServerSnapshot(snapshot);
      controller.issue = null;
    } else {
      const session = controller.sandboxSession;
      if (session === null) throw new ContractViolation("unauthorized");
      const fixture = controller.fixture;
      controller.workspace = fixture.activateWorkspace(
        session,
        membershipId,
        fixture.workspaceEpochFor(session),
      );
      controller._loadOrder();
      controller.gpsStatus = "gpsNotConnected";
    }
    await controller.persist();
  } finally {
    controller.sessionChanges -= 1;
  }
  controller.notifyListeners();
}

export async function signOut(controller: DriverController): Promise<void> {
  if (controller.busy) throw new StateError(BUSY);
  const generation = (controller.sessionGeneration += 1);
  controller.sessionChanges += 1;
  let confirmed = true;
  let failure: { readonly error: unknown } | null = null;
  try {
    await controller.native.stopTracking();
    try {
      if (controller._server !== null) confirmed = await controller._server.signOut();
    } catch (error) {
      // The client has signed out before it failed (a vault it could not clear, say), so the
      // local session ends as well; the failure is reported once it has.
      failure = { error };
    }
    // A sign-in that started meanwhile owns the state now; clearing it would undo that sign-in.
    if (!sessionKept(controller, generation)) {
      if (failure !== null) throw failure.error;
      return;
    }

    controller.workspace = null;
    controller.sandboxSession = null;
    controller.order = null;
    controller.assignmentDetails = null;
    controller.snapshot = null;
    controller.memberships = Object.freeze([]);
    controller.gpsStatus = "gpsNotConnected";
    await controller.persist();
  } finally {
    controller.sessionChanges -= 1;
  }
  controller.notifyListeners();
  if (failure !== null) throw failure.error;
  if (!confirmed) throw new DriverServerException("logout_incomplete");
}

export async function setLanguage(controller: DriverController, code: string): Promise<void> {
  controller.language = code;
  await controller.persist();
  controller.notifyListeners();
}
