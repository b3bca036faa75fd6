/** The build's environment and dispatch service origin, fixed when the app is built. */

export type DriverEnvironment = "sandbox" | "test" | "production" | "unconfigured";

export const DRIVER_ENVIRONMENTS: readonly DriverEnvironment[] = Object.freeze([
  "sandbox",
  "test",
  "production",
  "unconfigured",
]);

export function isServiceEnvironment(environment: DriverEnvironment): boolean {
  return environment === "test" || environment === "production";
}

declare const __TOLVANE_TEST_ORIGIN__: string | undefined;
declare const __TOLVANE_PRODUCTION_ORIGIN__: string | undefined;

/** The two origins the service backend accepts; build constants with https defaults. */
export const TEST_API_ORIGIN: string =
  typeof __TOLVANE_TEST_ORIGIN__ === "string" && __TOLVANE_TEST_ORIGIN__ !== ""
    ? __TOLVANE_TEST_ORIGIN__
    : "https://test.dispatch.tolvane.example";
export const PRODUCTION_API_ORIGIN: string =
  typeof __TOLVANE_PRODUCTION_ORIGIN__ === "string" && __TOLVANE_PRODUCTION_ORIGIN__ !== ""
    ? __TOLVANE_PRODUCTION_ORIGIN__
    : "https://dispatch.tolvane.example";

declare const __TOLVANE_PUBLIC_WEB_ORIGIN__: string | undefined;

/** The service's public web site, which holds the legal texts; a build constant with a default. */
export const PUBLIC_WEB_ORIGIN: string =
  typeof __TOLVANE_PUBLIC_WEB_ORIGIN__ === "string" && __TOLVANE_PUBLIC_WEB_ORIGIN__ !== ""
    ? __TOLVANE_PUBLIC_WEB_ORIGIN__
    : "https://tolvane.example";

/** The full legal text for drivers, which the privacy notice links to. */
export const DRIVER_LEGAL_PAGE_URL: string = new URL("/legal/driver", PUBLIC_WEB_ORIGIN).href;

export interface BuildEnvironment {
  readonly environment?: string | undefined;
  readonly apiOrigin?: string | undefined;
}

export class DriverRuntimeConfig {
  private constructor(
    readonly environment: DriverEnvironment,
    readonly apiOrigin: string,
  ) {
    Object.freeze(this);
  }

  static #parsed: DriverRuntimeConfig | null = null;

  /** The build's configuration; every call returns an equal value. */
  static parse(): DriverRuntimeConfig {
    DriverRuntimeConfig.#parsed ??=
      DriverRuntimeConfig.fromBuildEnvironment(readBuildEnvironment());
    return DriverRuntimeConfig.#parsed;
  }

  /**
   * A missing or unknown environment gives `unconfigured`. A service environment without an
   * origin takes its fixed origin; an origin that is not a bare https origin is kept as given so
   * that the service backend refuses it.
   */
  static fromBuildEnvironment(build: BuildEnvironment): DriverRuntimeConfig {
    const name = (build.environment ?? "").trim();
    const environment = DRIVER_ENVIRONMENTS.find((e) => e === name) ?? "unconfigured";
    const given = (build.apiOrigin ?? "").trim().replace(/\/+$/, "");
    let origin = given;
    if (origin === "") {
      if (environment === "test") origin = TEST_API_ORIGIN;
      else if (environment === "production") origin = PRODUCTION_API_ORIGIN;
    }
    return new DriverRuntimeConfig(environment, origin);
  }

  static of(environment: DriverEnvironment, apiOrigin: string): DriverRuntimeConfig {
    return new DriverRuntimeConfig(environment, apiOrigin);
  }

  equals(other: DriverRuntimeConfig): boolean {
    return this.environment === other.environment && this.apiOrigin === other.apiOrigin;
  }
}

function readBuildEnvironment(): BuildEnvironment {
  // Vite replaces these at build time; in Node tests they are simply absent.
  const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};
  return {
    environment: env.VITE_TOLVANE_ENVIRONMENT,
    apiOrigin: env.VITE_TOLVANE_API_ORIGIN,
  };
}
