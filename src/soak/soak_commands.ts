/**
 * What happens to a driver's phone during a soak, one command at a time: the driver's taps, the
 * app's timer, the scheduler letting the app's host calls happen, kills of the app, the
 * dispatcher's work, and faults of the network, the service and the phone's storage.
 *
 * A command is an intent, as a driver or the world has it; it does what the screens would let
 * it do at that moment (a tap on a step the screen does not offer does nothing). So every
 * command may follow every other, and fast-check can shrink a failing run freely. The model is
 * the oracle: it records what the app promised, and the end check compares the service with it.
 */
import fc from "fast-check";
import { type ApiRoute, type Fault, API_ROUTES } from "../../dispatch-service/faults";
import { StepConfirmation } from "../controller/driver_steps";
import { ContractViolation } from "../domain/driver_domain";
import type { SoakOracle } from "./soak_oracle";
import { COMPANIES, MEMBERSHIPS, type SoakWorld, type StorageTarget } from "./soak_world";

export type SoakCommand = fc.AsyncCommand<SoakOracle, SoakWorld>;

const DAY = 24 * 3600 * 1000;

/** A command; `act` answers whether it found something to do, for the figures. */
abstract class Command implements SoakCommand {
  check(): boolean {
    return true;
  }

  async run(_model: SoakOracle, world: SoakWorld): Promise<void> {
    world.note(`> ${this.toString()}`);
    const acted = await this.act(world);
    world.failIfViolated();
    world.stats.count(world.stats.commands, this.constructor.name);
    if (!acted) return;
    world.stats.operations += 1;
    world.stats.count(world.stats.acted, this.constructor.name);
  }

  abstract act(world: SoakWorld): Promise<boolean>;

  /** The command as the trace and a failing run show it: its name and arguments. */
  toString(): string {
    const args = Object.values(this).map((value) => JSON.stringify(value));
    return `${this.constructor.name}(${args.join(", ")})`;
  }
}

/** What the screen's step button offers now, with the confirmation its dialog takes. */
function offeredStep(world: SoakWorld) {
  if (!world.appReady || world.driverBusy) return null;
  const { controller } = world;
  const { workspace, order } = controller;
  if (controller.busy || controller.assignmentFinishing || workspace === null || order === null) {
    return null;
  }
  const action = order.nextAction;
  return action === null ? null : { action, confirmation: new StepConfirmation(workspace, order) };
}

/**
 * The driver taps the main button of the screen the app shows: on the connection screen they
 * connect with a new code from the dispatcher, on the company screen they pick a company, on
 * the trip they confirm the step it offers; once it is completed they photograph the CMR and send
 * it, or finish without CMR when the app lets them. A stale tap confirms a step dialog opened before the
 * last one. A driver who finds the app on its failed-start page restarts it instead.
 */
export class Tap extends Command {
  constructor(
    readonly stale: boolean,
    readonly membership: number,
    readonly cmr: boolean,
  ) {
    super();
  }

  async act(world: SoakWorld): Promise<boolean> {
    if (world.phone.failedStart) {
      await world.killApp(false);
      return true;
    }
    const { controller } = world;
    if (world.appReady && !world.driverBusy && !controller.busy) {
      if (!controller.isSignedIn) return new SignIn().act(world);
      if (controller.workspace === null)
        return new ChooseCompany(this.membership, false).act(world);
    }
    if (controller.order?.state === "completed") {
      if (!this.cmr && controller.canFinishWithoutCmr) return new FinishWithoutCmr().act(world);
      // One page or two, then the CMR is sent.
      return world.phone.documents.draftPages > this.membership
        ? new SendCmr().act(world)
        : new Photograph(true).act(world);
    }
    const offered = offeredStep(world);
    if (offered === null) return false;
    const earlier = world.lastConfirmation;
    const confirmation = this.stale && earlier !== null ? earlier : offered.confirmation;
    world.lastConfirmation = offered.confirmation;
    await world.start("step", true, (c) => c.step(offered.action, confirmation));
    return true;
  }
}

/** The driver tries to take the last step back, which only the dispatcher may do. */
export class Undo extends Command {
  async act(world: SoakWorld): Promise<boolean> {
    const offered = offeredStep(world);
    if (offered === null) return false;
    const { controller } = world;
    const before = JSON.stringify([controller.pendingEvents, controller.order?.version]);
    const refusal = await controller.step("correctLast", offered.confirmation).then(
      () => null,
      (error: unknown) => error,
    );
    const after = JSON.stringify([controller.pendingEvents, controller.order?.version]);
    if (
      !(refusal instanceof ContractViolation) ||
      refusal.code !== "driver_correction_forbidden" ||
      before !== after
    ) {
      world.oracle.violations.push(`an undo by the driver was not refused: ${String(refusal)}`);
    }
    return true;
  }
}

/** The 15-second timer fires. */
export class Tick extends Command {
  async act(world: SoakWorld): Promise<boolean> {
    if (!world.appReady) return false;
    await world.tick();
    return true;
  }
}

/** The host gets on with `count` of the calls the app waits for. */
export class Advance extends Command {
  constructor(readonly count: number) {
    super();
  }

  async act(world: SoakWorld): Promise<boolean> {
    return (await world.advance(this.count)) > 0;
  }
}

/** The app runs until it waits for nothing. */
export class Settle extends Command {
  async act(world: SoakWorld): Promise<boolean> {
    return (await world.advance(500)) > 0;
  }
}

/** The app's process dies, possibly right after one more call reached the host. */
export class KillApp extends Command {
  constructor(readonly afterOneCall: boolean) {
    super();
  }

  async act(world: SoakWorld): Promise<boolean> {
    await world.killApp(this.afterOneCall);
    return true;
  }
}

/** Stops the faults and checks the service against the model before the driver moves on. */
async function drainFirst(world: SoakWorld, drain: boolean): Promise<void> {
  if (drain) await world.drainAndCheck();
}

/** The driver picks a company (again, or another one) on the company screen. */
export class ChooseCompany extends Command {
  constructor(
    readonly membership: number,
    readonly drainFirst: boolean,
  ) {
    super();
  }

  async act(world: SoakWorld): Promise<boolean> {
    await drainFirst(world, this.drainFirst);
    const { controller } = world;
    if (!world.appReady || world.driverBusy || controller.busy || !controller.isSignedIn) {
      return false;
    }
    const memberships = controller.memberships;
    const chosen = memberships[this.membership % Math.max(1, memberships.length)];
    if (chosen === undefined) return false;
    world.oracle.driverLeaves();
    await world.start("chooseCompany", true, (c) => c.chooseCompany(chosen.membershipId));
    return true;
  }
}

export class SignOut extends Command {
  constructor(readonly drainFirst: boolean) {
    super();
  }

  async act(world: SoakWorld): Promise<boolean> {
    await drainFirst(world, this.drainFirst);
    const { controller } = world;
    if (!world.appReady || world.driverBusy || controller.busy || !controller.isSignedIn) {
      return false;
    }
    world.oracle.driverLeaves();
    await world.start("signOut", true, (c) => c.signOut());
    return true;
  }
}

/** The driver connects the phone with a new code from the dispatcher. */
export class SignIn extends Command {
  async act(world: SoakWorld): Promise<boolean> {
    const { controller } = world;
    if (!world.appReady || world.driverBusy || controller.isSignedIn) return false;
    // The dispatcher reads the code out on the phone; without a service there is none to give.
    if (!world.service.running) return false;
    const code = await world.service.createEnrollmentCode();
    await world.start("signIn", true, (c) => c.loginServer(code));
    return true;
  }
}

export class FinishWithoutCmr extends Command {
  async act(world: SoakWorld): Promise<boolean> {
    const { controller } = world;
    const { workspace, order } = controller;
    if (!world.appReady || world.driverBusy || workspace === null || order === null) return false;
    if (!controller.canFinishWithoutCmr || controller.busy) return false;
    const confirmation = new StepConfirmation(workspace, order);
    await world.start("finishWithoutCmr", true, (c) => c.finishWithoutCmr(confirmation));
    return true;
  }
}

/** Counts what the documents screen's message line says after an operation. */
function said(world: SoakWorld, operation: string): void {
  const message = world.phone.documents.message;
  if (message !== null)
    world.stats.count(world.stats.failures, `${operation}: the screen says "${message}"`);
}

function documentsScreenFree(world: SoakWorld): boolean {
  const { controller } = world;
  return world.appReady && !world.driverBusy && !controller.busy;
}

/**
 * The driver photographs a CMR page on the documents screen, or opens the camera and closes it
 * without a photo. A photo a killed app left is taken up first, as the screen offers it.
 */
export class Photograph extends Command {
  constructor(readonly shoot: boolean) {
    super();
  }

  async act(world: SoakWorld): Promise<boolean> {
    const screen = world.phone.documents;
    if (!documentsScreenFree(world) || !screen.canCapture) return false;
    if (this.shoot) {
      world.camera.shoot(world.photos[world.shots++ % world.photos.length] ?? new Uint8Array());
    } else {
      world.camera.dismiss();
    }
    await world.start("capture", true, () =>
      screen.photograph().then(() => {
        said(world, "capture");
      }),
    );
    return true;
  }
}

/** The driver sends a draft of CMR pages: the one of this stop, or one of an earlier order. */
export class SendCmr extends Command {
  async act(world: SoakWorld): Promise<boolean> {
    if (!documentsScreenFree(world)) return false;
    const screen = world.phone.documents;
    await world.start("sendCmr", true, () =>
      screen.send().then(() => {
        said(world, "sendCmr");
      }),
    );
    return true;
  }
}

/** The dispatcher changes whether a company keeps the original photos of its CMRs. */
export class DocumentPolicy extends Command {
  constructor(
    readonly company: number,
    readonly retainOriginal: boolean,
  ) {
    super();
  }

  async act(world: SoakWorld): Promise<boolean> {
    if (!world.service.running) return false;
    const companyId = COMPANIES[this.company % COMPANIES.length] ?? COMPANIES[0];
    const version = await world.service.setDocumentPolicy(companyId, this.retainOriginal);
    world.oracle.dispatcherChangedPolicy(companyId, version);
    return true;
  }
}

const STOP = { date: "02.03.2026", window: "08:00–18:00", note: "", reference: "" };

/**
 * The dispatcher gives a membership a new trip of one to three stops once it has none open (its
 * last one finished or cancelled).
 */
export class AssignTrip extends Command {
  constructor(
    readonly membership: number,
    readonly stops: number,
  ) {
    super();
  }

  async act(world: SoakWorld): Promise<boolean> {
    if (!world.service.running) return false;
    const membershipId = MEMBERSHIPS[this.membership % MEMBERSHIPS.length] ?? MEMBERSHIPS[0];
    const state = await world.service.state();
    const open = state.assignments.some(
      (a) => a.membershipId === membershipId && a.status === "active" && a.state !== "cancelled",
    );
    if (open) return false;
    const stops = Array.from({ length: this.stops }, (_, i) => ({
      ...STOP,
      kind: i === this.stops - 1 ? ("delivery" as const) : ("pickup" as const),
      name: `Stop ${i + 1}`,
      address: `Street ${i + 1}`,
    }));
    // The north company's own vehicle is bound to the driver; the west one names a truck, so
    // its CMR can be photographed too (a capture needs the trip's vehicle).
    const vehicleId = membershipId === MEMBERSHIPS[0] ? undefined : "vehicle-west-5512";
    await world.service.assignOrder({
      membershipId,
      reference: "SOAK",
      stops,
      ...(vehicleId === undefined ? {} : { vehicleId }),
    });
    return true;
  }
}

/** The dispatcher cancels a membership's open trip; the steps still queued for it go stale. */
export class CancelTrip extends Command {
  constructor(readonly membership: number) {
    super();
  }

  async act(world: SoakWorld): Promise<boolean> {
    if (!world.service.running) return false;
    const membershipId = MEMBERSHIPS[this.membership % MEMBERSHIPS.length] ?? MEMBERSHIPS[0];
    const state = await world.service.state();
    const open = state.assignments.find(
      (a) => a.membershipId === membershipId && a.status === "active" && a.state !== "cancelled",
    );
    if (open === undefined) return false;
    world.oracle.dispatcherCancelled(open.assignmentId);
    await world.service.cancelAssignment(open.assignmentId);
    return true;
  }
}

/** The dispatcher switches location sharing on or off for a membership. */
export class Tracking extends Command {
  constructor(
    readonly membership: number,
    readonly on: boolean,
  ) {
    super();
  }

  async act(world: SoakWorld): Promise<boolean> {
    if (!world.service.running) return false;
    const membershipId = MEMBERSHIPS[this.membership % MEMBERSHIPS.length] ?? MEMBERSHIPS[0];
    await world.service.setTracking(membershipId, this.on);
    return true;
  }
}

/** The phone drives on for ten seconds, and its location gives a fix a hundred metres further. */
export class Drive extends Command {
  async act(world: SoakWorld): Promise<boolean> {
    await world.setClock(world.clock.now + 10_000);
    world.moved += 1;
    world.page.geolocation.move({
      lat: 52.2297 + world.moved * 0.0009,
      lon: 21.0122 - world.moved * 0.0012,
      at: world.clock.now,
    });
    await world.idle();
    return true;
  }
}

export class Network extends Command {
  constructor(readonly on: boolean) {
    super();
  }

  async act(world: SoakWorld): Promise<boolean> {
    const back = this.on && !world.network;
    world.network = this.on;
    // The browser tells the page when the network is back.
    if (back) world.page.networkBack();
    await world.idle();
    return true;
  }
}

export type FaultChoice =
  "fail_before" | "drop_after_commit" | "status_500" | "status_503" | "delay" | "malformed";

function fault(choice: FaultChoice, times: number): Fault {
  switch (choice) {
    case "status_500":
      return { kind: "status", status: 500, times };
    case "status_503":
      return { kind: "status", status: 503, times };
    case "delay":
      return { kind: "delay", delayMs: 800, times };
    default:
      return { kind: choice, times };
  }
}

/** The service misbehaves on the next requests of one route. */
export class ServiceFault extends Command {
  constructor(
    readonly route: ApiRoute,
    readonly choice: FaultChoice,
    readonly times: number,
  ) {
    super();
  }

  async act(world: SoakWorld): Promise<boolean> {
    if (!world.service.running) return false;
    await world.service.setFault(this.route, fault(this.choice, this.times));
    world.stats.count(world.stats.faults, `armed ${this.choice}`);
    return true;
  }
}

/**
 * The phone's storage is full for the next `writes` writes: each is refused with a quota error,
 * or its transaction is aborted while the estimate shows the quota used up. Then there is room
 * again, as after the driver freed some space.
 */
export class StorageFull extends Command {
  constructor(
    readonly target: StorageTarget,
    readonly fault: "quota" | "abort",
    readonly writes: number,
  ) {
    super();
  }

  async act(world: SoakWorld): Promise<boolean> {
    world.setStorageFault(this.target, this.fault, this.writes);
    world.stats.count(world.stats.faults, `storage full (${this.fault})`);
    return Promise.resolve(true);
  }
}

/**
 * Another tab of the app changes the vault underneath the phone: it renews the workspace
 * credential at the service, or rewrites the vault with what it holds. Either raises the
 * vault's revision.
 */
export class OtherTab extends Command {
  constructor(readonly renew: boolean) {
    super();
  }

  async act(world: SoakWorld): Promise<boolean> {
    const tab = world.otherTab;
    const meta = (await tab.invoke("readSessionMetadata")) as {
      revision: number;
      identityScope: Record<string, unknown> | null;
      workspaceScope: Record<string, unknown> | null;
    };
    if (meta.identityScope === null) return false;
    const changed = this.renew
      ? meta.workspaceScope !== null &&
        (await tab
          .invoke("refreshSessionCredentials", {
            kind: "workspace",
            scope: meta.workspaceScope as Record<string, string | number>,
            expectedRevision: meta.revision,
          })
          .then(
            () => true,
            () => false,
          ))
      : await rewriteVault(world, meta);
    if (changed) world.stats.count(world.stats.faults, "vault changed underneath");
    return changed;
  }
}

async function rewriteVault(
  world: SoakWorld,
  meta: { revision: number; identityScope: object | null; workspaceScope: object | null },
): Promise<boolean> {
  const tab = world.otherTab;
  const read = (kind: "identity" | "workspace", scope: object) =>
    tab.invoke("readSessionCredentials", {
      expectedRevision: meta.revision,
      kind,
      scope: scope as Record<string, string | number>,
    }) as Promise<{ credentials: Record<string, string | number | null> }>;
  try {
    if (meta.identityScope === null) return false;
    const identity = await read("identity", meta.identityScope);
    const workspace =
      meta.workspaceScope === null ? null : await read("workspace", meta.workspaceScope);
    await tab.invoke("replaceSessionCredentials", {
      expectedRevision: meta.revision,
      identity: identity.credentials,
      workspace: workspace?.credentials ?? null,
    });
    return true;
  } catch {
    // A full vault or a revision moved meanwhile: the other tab gives up, as the app would.
    return false;
  }
}

/** The service is stopped and started again, or killed hard and started again. */
export class ServiceRestart extends Command {
  constructor(readonly hard: boolean) {
    super();
  }

  async act(world: SoakWorld): Promise<boolean> {
    if (this.hard) await world.service.kill();
    else await world.service.stop();
    world.stats.count(world.stats.faults, this.hard ? "service killed hard" : "service restarted");
    await world.service.up();
    return true;
  }
}

/**
 * Time passes: seconds, or a month without the app, after which the service has ended the
 * session (its refresh tokens live 30 days) and the driver needs a new code.
 */
export class Clock extends Command {
  constructor(readonly milliseconds: number) {
    super();
  }

  async act(world: SoakWorld): Promise<boolean> {
    if (this.milliseconds > 30 * DAY) world.oracle.serviceEndsSession();
    await world.setClock(world.clock.now + this.milliseconds);
    return true;
  }
}

/** Stops the faults, lets the queues empty and checks the service against the model. */
export class DrainCheck extends Command {
  async act(world: SoakWorld): Promise<boolean> {
    await world.drainAndCheck();
    return true;
  }
}

const CHOICES: readonly FaultChoice[] = [
  "fail_before",
  "drop_after_commit",
  "status_500",
  "status_503",
  "delay",
  "malformed",
];

/** Every command with its weight: mostly the driver and the host at work, faults now and then. */
export function soakCommands(): fc.Arbitrary<SoakCommand> {
  const weighted = (weight: number, arbitrary: fc.Arbitrary<SoakCommand>) => ({
    weight,
    arbitrary,
  });
  return fc.oneof(
    weighted(
      60,
      fc
        .tuple(
          fc.oneof({ weight: 9, arbitrary: fc.constant(false) }, fc.constant(true)),
          fc.nat(1),
          fc.oneof({ weight: 3, arbitrary: fc.constant(true) }, fc.constant(false)),
        )
        .map(([stale, membership, cmr]) => new Tap(stale, membership, cmr)),
    ),
    weighted(2, fc.constant(new Undo())),
    weighted(16, fc.constant(new Tick())),
    weighted(
      60,
      fc.integer({ min: 1, max: 16 }).map((n) => new Advance(n)),
    ),
    weighted(12, fc.constant(new Settle())),
    weighted(
      4,
      fc.boolean().map((after) => new KillApp(after)),
    ),
    weighted(
      4,
      fc.tuple(fc.nat(1), fc.boolean()).map(([m, drain]) => new ChooseCompany(m, drain)),
    ),
    weighted(
      2,
      fc.boolean().map((drain) => new SignOut(drain)),
    ),
    weighted(2, fc.constant(new SignIn())),
    weighted(2, fc.constant(new FinishWithoutCmr())),
    weighted(
      10,
      fc.tuple(fc.nat(1), fc.integer({ min: 1, max: 3 })).map(([m, s]) => new AssignTrip(m, s)),
    ),
    weighted(
      1,
      fc.nat(1).map((m) => new CancelTrip(m)),
    ),
    weighted(
      2,
      fc.tuple(fc.nat(1), fc.boolean()).map(([m, on]) => new Tracking(m, on)),
    ),
    weighted(8, fc.constant(new Drive())),
    weighted(
      4,
      fc
        .oneof({ weight: 9, arbitrary: fc.constant(true) }, fc.constant(false))
        .map((shoot) => new Photograph(shoot)),
    ),
    weighted(2, fc.constant(new SendCmr())),
    weighted(
      1,
      fc.tuple(fc.nat(1), fc.boolean()).map(([c, keep]) => new DocumentPolicy(c, keep)),
    ),
    weighted(
      4,
      fc.boolean().map((on) => new Network(on)),
    ),
    weighted(
      10,
      fc
        .tuple(
          fc.constantFrom(...API_ROUTES),
          fc.constantFrom(...CHOICES),
          fc.integer({ min: 1, max: 3 }),
        )
        .map(([route, choice, times]) => new ServiceFault(route, choice, times)),
    ),
    weighted(
      3,
      fc
        .tuple(
          fc.constantFrom<StorageTarget>("appState", "vault", "journal"),
          fc.constantFrom("quota" as const, "abort" as const),
          fc.integer({ min: 1, max: 4 }),
        )
        .map(([target, kind, writes]) => new StorageFull(target, kind, writes)),
    ),
    weighted(
      3,
      fc.boolean().map((renew) => new OtherTab(renew)),
    ),
    weighted(
      2,
      fc.boolean().map((hard) => new ServiceRestart(hard)),
    ),
    weighted(
      8,
      fc
        .oneof(
          { weight: 50, arbitrary: fc.integer({ min: 1000, max: 120_000 }) },
          { weight: 1, arbitrary: fc.constant(31 * DAY) },
        )
        .map((ms) => new Clock(ms)),
    ),
    weighted(2, fc.constant(new DrainCheck())),
  );
}
