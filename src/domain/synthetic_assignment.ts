/** The sandbox order's display details: fixed fixture values for the Warsaw–Berlin trip. */
import { type AssignmentRoute, AssignmentDetails, StopDetails } from "./assignment_details";
import type { DriverOrder, WorkspaceContext } from "./driver_domain";

const SYNTHETIC_STOPS: readonly StopDetails[] = Object.freeze([
  new StopDetails({
    stopId: "pickup",
    name: "Склад «Север»",
    address: "ul. Przykładowa 12, Warszawa, Polska",
    reference: "PL-0248",
    date: "09.10.2026",
    window: "09:00–11:00",
    note: "Ворота №3. Перед въездом позвони на склад.",
    lat: 52.2297,
    lon: 21.0122,
  }),
  new StopDetails({
    stopId: "delivery",
    name: "Склад «Запад»",
    address: "Beispielstraße 8, Berlin, Deutschland",
    reference: "DE-0248",
    date: "09.10.2026",
    window: "16:00–18:00",
    note: "После выгрузки сфотографируй страницы с подписью и печатью.",
    lat: 52.52,
    lon: 13.405,
  }),
]);

/**
 * The sandbox's details for `order` in `workspace`. They are marked synthetic, so a route of
 * any source (the demo route included) is accepted with them.
 */
export function syntheticAssignmentDetails<Route extends AssignmentRoute>(
  workspace: WorkspaceContext,
  order: DriverOrder,
  route: Route | null,
): AssignmentDetails<Route> {
  return new AssignmentDetails<Route>({
    origin: workspace.origin,
    orderId: order.orderId,
    assignmentId: order.assignmentId,
    reference: "TR-0248",
    pallets: 24,
    weightKg: 18400.0,
    stops: SYNTHETIC_STOPS,
    route,
    synthetic: true,
  });
}
