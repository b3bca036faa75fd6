/**
 * What the trip view computes from the order and its details: the text keys of the status and
 * the stop kind, the date, cargo and copy texts, the keys that give a new order, stop or company
 * a fresh list and map, and the Google Maps search address.
 */
import type { AssignmentDetails, StopDetails } from "../../domain/assignment_details";
import type {
  DataOrigin,
  DriverOrder,
  ExecutionState,
  StopKind,
  WorkspaceContext,
} from "../../domain/driver_domain";
import type { SavedRoute } from "../../routes/saved_route";

export function statusTitleKey(state: ExecutionState): string {
  switch (state) {
    case "assigned":
      return "new";
    case "enRoute":
      return "onroad";
    case "arrived":
      return "arrived";
    case "departed":
      return "departed";
    default:
      return "noTrip";
  }
}

export const stopKindKey = (kind: StopKind): string => (kind === "pickup" ? "pickup" : "delivery");

const joinPresent = (parts: readonly string[], separator: string): string =>
  parts.filter((part) => part !== "").join(separator);

/** The stop's date and time window, the present ones joined by " · ". */
export const dateTimeText = (stop: StopDetails): string =>
  joinPresent([stop.date, stop.window], " · ");

/** A whole weight without decimals, any other with one, rounded half up: 18400, 18400.3. */
export function weightText(weightKg: number): string {
  if (Number.isInteger(weightKg)) return `${weightKg} kg`;
  return `${(Math.floor(weightKg * 10 + 0.5) / 10).toFixed(1)} kg`;
}

/** "24 pallets · 18400 kg", or the one part present, or "" for none. */
export function cargoText(
  details: Pick<AssignmentDetails, "pallets" | "weightKg">,
  palletsLabel: string,
): string {
  const parts: string[] = [];
  if (details.pallets !== null) parts.push(`${details.pallets} ${palletsLabel.toLowerCase()}`);
  if (details.weightKg !== null) parts.push(weightText(details.weightKg));
  return parts.join(" · ");
}

const originText = (origin: DataOrigin): string => JSON.stringify(origin.toMap());

/** The trip list's key: a new company, order or stop starts the list at its top. */
export const tripListKey = (origin: DataOrigin, orderId: string, stopIndex: number): string =>
  `trip:${originText(origin)}:${orderId}:${stopIndex}`;

/** The inline map's key: another company, assignment or route gets a map of its own. */
export const routeMapKey = (details: AssignmentDetails, route: SavedRoute): string =>
  `${originText(details.origin)}:${details.assignmentId}:${route.coordinateDigest}`;

/** The documents screen's key: another company or assignment gets a fresh screen state. */
export const documentsKey = (workspace: WorkspaceContext | null, order: DriverOrder): string =>
  `cmr:${workspace === null ? "null" : originText(workspace.origin)}:${order.assignmentId}`;

export interface CopyChoice {
  /** The UX text key of the entry's title. */
  readonly key: "coordinates" | "name" | "address" | "all";
  readonly text: string;
}

/** The copy sheet's entries for a stop, in their order. */
export function copyChoices(stop: StopDetails): readonly CopyChoice[] {
  const coordinates = stop.coordinates;
  return [
    ...(coordinates === "" ? [] : [{ key: "coordinates" as const, text: coordinates }]),
    { key: "name", text: stop.name },
    { key: "address", text: stop.address },
    { key: "all", text: joinPresent([stop.name, stop.address, coordinates], "\n") },
  ];
}

/** Google Maps' public search for the stop: its coordinates, else its name and address. */
export function mapsSearchUrl(stop: StopDetails): string {
  const query = stop.coordinates !== "" ? stop.coordinates : `${stop.name}, ${stop.address}`;
  const url = new URL("https://www.google.com/maps/search/");
  url.searchParams.set("api", "1");
  url.searchParams.set("query", query);
  return url.href;
}
