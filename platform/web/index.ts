// The browser's services to the app, each on its own channel, registered before the app runs.
import {
  installDeepLinks,
  initialLinkFrom,
  type PageAddress,
  pageAddress,
  watchHashLinks,
} from "./deep_links";
import { type DeviceFacts, deviceFacts, installDeviceInfo, type KeyValueStore } from "./device_info";
import { installPackageInfo, type PackageFacts, packageFacts } from "./package_info";
import { DOCUMENTS_DIRECTORY, installPathProvider } from "./path_provider";
import { installUrlLauncher, type OpenWindow } from "./url_launcher";
import { installWakelock, type WakeLockLike } from "./wakelock";

export type { DeviceFacts, KeyValueStore } from "./device_info";
export type { PackageFacts } from "./package_info";

export interface WebOptions {
  device?: Partial<DeviceFacts>;
  package?: Partial<PackageFacts>;
  documentsDirectory?: string;
  /** Makes reading the documents directory fail from the start. */
  documentsDirectoryFails?: boolean;
  /** Where the build ID is kept; default `localStorage` when there is one. */
  storage?: KeyValueStore | null;
  /** Default the page's own address. */
  address?: PageAddress;
  /** Where a later hash change is heard; default the window when the address is the page's own. */
  hashEvents?: EventTarget | null;
  /** Default `window.open`. */
  openWindow?: OpenWindow;
  /** Default `navigator.wakeLock` when the browser has it. */
  wakeLock?: WakeLockLike | null;
}

export interface WebControl {
  readonly device: DeviceFacts;
  readonly package: PackageFacts;
  readonly initialLink: string | null;
  /** Delivers a later link to the app, as if the app were opened with it while running. */
  openLink(text: string): Promise<void>;
  setDocumentsDirectoryFails(fails: boolean): void;
  /** Addresses opened through the launcher, oldest first. */
  readonly launchedUrls: readonly string[];
  wakeLockHeld(): boolean;
  unregister(): void;
}

function defaultStorage(): KeyValueStore | null {
  try {
    return typeof localStorage === "undefined" ? null : localStorage;
  } catch {
    return null; // storage disabled by the browser
  }
}

export function registerWebServices(options: WebOptions = {}): WebControl {
  const device = deviceFacts(
    options.device ?? {},
    options.storage === undefined ? defaultStorage() : options.storage,
  );
  const pkg = packageFacts(options.package);
  const address =
    options.address ??
    (typeof location === "undefined" ? { search: "", hash: "" } : pageAddress(location, history));
  const open: OpenWindow =
    options.openWindow ?? ((url, target, features) => globalThis.open?.(url, target, features));
  const wakeLock =
    options.wakeLock !== undefined
      ? options.wakeLock
      : ((globalThis.navigator as { wakeLock?: WakeLockLike } | undefined)?.wakeLock ?? null);

  const channels = [installDeviceInfo(device), installPackageInfo(pkg)];
  const paths = installPathProvider(
    options.documentsDirectory ?? DOCUMENTS_DIRECTORY,
    options.documentsDirectoryFails ?? false,
  );
  const links = installDeepLinks(initialLinkFrom(address));
  // Out of the address before the app pushes a history entry, as each entry copies the address:
  // a reload, or Back and then Forward, must not run the link again, nor keep a password it holds.
  if (address.search.includes("link=") || address.hash !== "") address.forget?.();
  const hashEvents =
    options.hashEvents !== undefined
      ? options.hashEvents
      : options.address === undefined && typeof window !== "undefined"
        ? window
        : null;
  const unwatch = hashEvents ? watchHashLinks(hashEvents, address, links.openLink) : () => {};
  const launcher = installUrlLauncher(open);
  const wakelock = installWakelock(wakeLock);
  channels.push(paths.channel, links.channel, launcher.channel, wakelock.channel);

  return {
    device,
    package: pkg,
    initialLink: links.initialLink,
    openLink: links.openLink,
    setDocumentsDirectoryFails: paths.setDocumentsDirectoryFails,
    launchedUrls: launcher.launchedUrls,
    wakeLockHeld: wakelock.held,
    unregister: () => {
      unwatch();
      for (const c of channels) c.setHandler(null);
    },
  };
}
