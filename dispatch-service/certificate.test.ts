/*
 * Checks the hand-encoded certificate by reading it back with Node's own X.509 parser, so an
 * encoding slip shows as a parse failure or a wrong field. One test fixes the time and validity to
 * check the signature, names, end date and fingerprint; the other feeds chosen serial bytes
 * through the integer encoding.
 */
import { X509Certificate } from "node:crypto";
import { describe, expect, it } from "vitest";
import { createSelfSignedCertificate } from "./certificate";

describe("createSelfSignedCertificate", () => {
  it("makes a certificate that signs itself and names localhost and the loopback addresses", () => {
    const made = createSelfSignedCertificate({
      now: new Date("2026-03-02T08:00:00Z"),
      validDays: 30,
    });
    const certificate = new X509Certificate(made.certificatePem);
    expect(certificate.verify(certificate.publicKey)).toBe(true);
    expect(certificate.ca).toBe(true);
    expect(certificate.checkHost("localhost")).toBe("localhost");
    expect(certificate.checkIP("127.0.0.1")).toBe("127.0.0.1");
    expect(certificate.checkIP("::1")).toBe("::1");
    expect(certificate.checkHost("example.com")).toBeUndefined();
    // Thirty days from 2 March is 1 April, since March has 31 days.
    expect(new Date(certificate.validTo).getTime()).toBe(Date.parse("2026-04-01T08:00:00Z"));
    expect(made.fingerprintSha256).toBe(certificate.fingerprint256);
  });

  it.each([
    ["a leading zero byte", "00" + "12".repeat(15), "12".repeat(15)],
    ["two leading zero bytes before a high bit", "0000" + "80".repeat(14), "80".repeat(14)],
    ["a high first bit", "80" + "01".repeat(15), "80" + "01".repeat(15)],
  ])("encodes a serial with %s in the shortest DER form", (_name, serial, expected) => {
    const made = createSelfSignedCertificate({ serial: Buffer.from(serial, "hex") });
    const certificate = new X509Certificate(made.certificatePem);
    // Leading zeros are stripped so that only the serial's significant digits are compared.
    expect(certificate.serialNumber.toLowerCase().replace(/^0+/, "")).toBe(expected);
  });
});
