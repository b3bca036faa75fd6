/*
 * Checks that addressGroup keeps plain and mapped IPv4 addresses as bare IPv4, and cuts IPv6 ones
 * to four groups without leading zeros or zone.
 */
import { describe, expect, it } from "vitest";
import { addressGroup } from "./enrollment_limits";

describe("address groups", () => {
  it.each([
    ["127.0.0.1", "127.0.0.1"],
    ["::ffff:10.1.2.3", "10.1.2.3"],
    ["2001:db8:1:2:3:4:5:6", "2001:db8:1:2::/64"],
    ["2001:db8:1:2::9", "2001:db8:1:2::/64"],
    ["2001:0db8::1", "2001:db8:0:0::/64"],
    ["fe80::1%eth0", "fe80:0:0:0::/64"],
    ["::1", "0:0:0:0::/64"],
  ])("counts %s in %s", (address, group) => {
    expect(addressGroup(address)).toBe(group);
  });
});
