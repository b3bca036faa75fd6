/** What the domain tests share. */
import { ContractViolation } from "./driver_domain";

/** The code of the ContractViolation that `run` throws; undefined when it throws none. */
export function violation(run: () => unknown): string | undefined {
  try {
    run();
  } catch (error) {
    if (error instanceof ContractViolation) return error.code;
    throw error;
  }
  return undefined;
}
