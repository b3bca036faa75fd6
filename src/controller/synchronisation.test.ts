/*
 * Checks how a wider map is reduced to its five origin keys and compared with a session's origin.
 * Unusable input gives false from the comparison but an exception from the reading function.
 */
import { describe, expect, it } from "vitest";
import { DataOrigin } from "../domain/driver_domain";
import { DriverServerException } from "../network/driver_server_exception";
import { documentDataOrigin, fullOriginMatches } from "./synchronisation";

const ORIGIN = {
  companyId: "company-a",
  membershipId: "member-a",
  installationId: "install-1",
  workspaceEpoch: 4,
  deviceEpoch: 2,
};
const origin = new DataOrigin(ORIGIN);
// A document origin names the order too; only the five origin keys count.
const documentOrigin = { ...ORIGIN, orderId: "order-1", assignmentId: "assignment-1" };

describe("fullOriginMatches", () => {
  // Each map row after the first changes one key of the matching map, so a false result comes from
  // that key alone. The last two rows pass values that are not maps at all.
  it.each<[string, unknown, boolean]>([
    ["a document origin of the same session", documentOrigin, true],
    ["a later workspace epoch", { ...documentOrigin, workspaceEpoch: 5 }, false],
    ["another installation", { ...documentOrigin, installationId: "install-2" }, false],
    ["a missing device epoch", { ...documentOrigin, deviceEpoch: undefined }, false],
    ["an epoch written as a text", { ...documentOrigin, workspaceEpoch: "4" }, false],
    ["an id off the id pattern", { ...documentOrigin, companyId: "-company" }, false],
    ["a list", [documentOrigin], false],
    ["null", null, false],
  ])("with %s: %s", (_case, value, expected) => {
    expect(fullOriginMatches(value, origin)).toBe(expected);
  });
});

describe("documentDataOrigin", () => {
  it("reads the five keys and refuses a map without them", () => {
    // The extra order and assignment ids must not influence the key, so both origins give the same
    // one.
    expect(documentDataOrigin(documentOrigin).key).toBe(origin.key);
    expect(() => documentDataOrigin({ companyId: "company-a" })).toThrow(
      new DriverServerException("invalid_response"),
    );
  });
});
