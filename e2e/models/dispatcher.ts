/** What the browser tests do as the dispatcher, through the service's control endpoint. */
import { inject } from "vitest";
import { serviceControl } from "../restartable_service";

export const control = <T = unknown>(action: string, input?: unknown) =>
  serviceControl<T>(inject("serviceControlUrl"), action, input);

export const WEST = "member-west-0001";

/**
 * Gives West Logistics a new order of one stop, so a test that takes its steps leaves the
 * seeded orders as other tests expect them. The company is chosen by "West" in the picker (a
 * test may have renamed it).
 */
export async function newWestAssignment(stopName: string): Promise<string> {
  const { assignmentId } = await control<{ assignmentId: string }>("POST /assignments", {
    membershipId: WEST,
    reference: `${stopName}-1`,
    stops: [
      {
        kind: "pickup",
        name: stopName,
        address: "Teststraße 1, Berlin",
        reference: "",
        date: "",
        window: "",
        note: "",
      },
    ],
  });
  return assignmentId;
}

/** The types of the events the service holds for one assignment, in the order they came. */
export async function eventTypes(assignmentId: string): Promise<string[]> {
  const { events } = await control<{ events: { assignmentId: string; type: string }[] }>(
    "GET /state",
  );
  return events.filter((e) => e.assignmentId === assignmentId).map((e) => e.type);
}
