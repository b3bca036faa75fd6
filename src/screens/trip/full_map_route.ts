import type { AssignmentDetails } from "../../domain/assignment_details";
import { SavedRoute } from "../../routes/saved_route";

/** The saved route to show: only from details of the same origin, order and assignment. */
export function fullMapRoute(
  current: AssignmentDetails | null,
  opened: AssignmentDetails,
): SavedRoute | null {
  if (
    current === null ||
    !current.origin.matches(opened.origin) ||
    current.orderId !== opened.orderId ||
    current.assignmentId !== opened.assignmentId
  ) {
    return null;
  }
  return current.route instanceof SavedRoute ? current.route : null;
}
