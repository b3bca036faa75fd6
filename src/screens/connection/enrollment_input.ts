/** The rules of the one connection field: a 6-digit code, or a 43-character access key. */

const CODE_LENGTH = 6;
const KEY_LENGTH = 43;
const CODE = /^[0-9]{6}$/;
const KEY = /^[A-Za-z0-9_-]{43}$/;

/** Keeps only the characters of the mode, then cuts to its length (a pasted key included). */
export function filterEnrollmentInput(typed: string, accessKeyMode: boolean): string {
  const kept = accessKeyMode ? typed.replace(/[^A-Za-z0-9_-]/g, "") : typed.replace(/[^0-9]/g, "");
  return kept.slice(0, accessKeyMode ? KEY_LENGTH : CODE_LENGTH);
}

/** The whole input is a code, or a key in access-key mode. */
export function enrollmentCodeReady(input: string, accessKeyMode: boolean): boolean {
  return (accessKeyMode ? KEY : CODE).test(input);
}
