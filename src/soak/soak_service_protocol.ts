/** What the soak and its dispatch service process say to each other over the IPC channel. */
import type { AssignmentInput } from "../../dispatch-service/dispatcher_console";

/**
 * Switching on `method` narrows a request to its own arguments. No variant has an id field,
 * although a reply carries one, so this type alone cannot pair the two.
 */
export type ServiceRequest =
  | { readonly method: "setClock"; readonly now: number }
  | { readonly method: "createEnrollmentCode" }
  | { readonly method: "assignOrder"; readonly input: AssignmentInput }
  | { readonly method: "cancelAssignment"; readonly assignmentId: string }
  | { readonly method: "setTracking"; readonly membershipId: string; readonly enabled: boolean }
  | {
      readonly method: "setDocumentPolicy";
      readonly companyId: string;
      readonly retainOriginal: boolean;
    }
  | { readonly method: "setFault"; readonly route: string; readonly fault: object }
  | { readonly method: "clearFaults" }
  | { readonly method: "firedFaults" }
  | { readonly method: "state" }
  | { readonly method: "documentFile"; readonly batchId: string; readonly variant: string }
  | { readonly method: "close" };

/**
 * `kind` tells the variants apart. Only a reply has an id; "ready" and "log" name no request they
 * would answer.
 */
export type ServiceMessage =
  | { readonly kind: "ready"; readonly origin: string; readonly certificatePem: string }
  | { readonly kind: "log"; readonly line: string }
  | {
      readonly kind: "reply";
      readonly id: number;
      readonly ok: boolean;
      /**
       * The type does not tie this to the request's `method`, so a receiver must narrow or cast it
       * before use.
       */
      readonly value: unknown;
    };
