// The app's package facts; the version comes from the build.
import { notImplemented, PlatformChannel } from "../channel";

export const PACKAGE_INFO_CHANNEL = "quorvane/package_info";

export interface PackageFacts {
  readonly appName: string;
  readonly packageName: string;
  readonly version: string;
  readonly buildNumber: string;
}

/**
 * The overrides are spread last, so a member given there wins: packageFacts({ buildNumber: "9" })
 * changes just that one. The typeof test keeps an undefined __APP_VERSION__ from throwing a
 * ReferenceError.
 */
export function packageFacts(overrides: Partial<PackageFacts> = {}): PackageFacts {
  return {
    appName: "Quorvane",
    packageName: "com.quorvane.mobile",
    version: typeof __APP_VERSION__ === "string" ? __APP_VERSION__ : "0.0.0",
    buildNumber: "1",
    ...overrides,
  };
}

export function installPackageInfo(facts: PackageFacts): PlatformChannel {
  const channel = new PlatformChannel(PACKAGE_INFO_CHANNEL);
  // Spreading the facts gives each getAll reply an object of its own.
  channel.setHandler((method) => (method === "getAll" ? { ...facts } : notImplemented(method)));
  return channel;
}
