// Everything the launcher tells the browser at its start, in one place: the command-line switches, the environment
// and the profile's preferences. The browser is started with these and nothing else (none of the automation
// library's defaults), because its login window shows a third-party page and must stay an ordinary browser: popup
// blocking, HTTPS upgrades, the hang monitor, IPC flooding protection and the system's password store all stay on.
// What the browser would ask of outside hosts by itself (accounts, updates, time, translation, safe browsing, DNS
// prefetch) is turned off or pointed at an address that it refuses to connect to, so it speaks only to the launcher's
// own services and to the pages that the login window shows. None of these switches is one that the browser warns
// about in its window (as it does for resolver rules or certificate switches).
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";

/**
 * Where the browser's own service addresses point: loopback, so no name is looked up, on a port that the browser
 * never connects to (tcpmux is on its list of restricted ports), so each such request fails before any socket opens.
 */
export const NOWHERE = "https://127.0.0.1:1";

export interface BrowserLaunch {
  /** The launcher's user data directory: everything the browser keeps lies below it. */
  userDataDir: string;
  headless: boolean;
  /** Off only when the launcher runs as root, where the browser refuses to start sandboxed. */
  sandbox: boolean;
  /** The DevTools port on 127.0.0.1, when one is asked for; 0 lets the browser choose. */
  debugPort: number | undefined;
  platform: string;
  /** The first page of the main window. */
  initialPage: string;
}

export function browserProfileDir(userDataDir: string): string {
  return join(userDataDir, "browser-profile");
}

function browserCacheDir(userDataDir: string): string {
  return join(userDataDir, "browser-cache");
}

/** Services of the browser's own that would reach outside hosts; our switches cannot name them another way. */
const DISABLED_FEATURES = [
  // Queries the time of day from a Google server.
  "NetworkTimeServiceQuerying",
  // Offers to translate pages, fetching its scripts and language models.
  "Translate",
  // Sends the shape of forms to the autofill servers.
  "AutofillServerCommunication",
  // Downloads page-load hints and models.
  "OptimizationHints",
  // Looks for cast devices on the local network.
  "MediaRouter",
];

export function browserSwitches(launch: BrowserLaunch): string[] {
  const switches = [
    // Driving the browser: the automation library speaks over a pipe; the profile is the launcher's own.
    "--remote-debugging-pipe",
    `--user-data-dir=${browserProfileDir(launch.userDataDir)}`,
    // The main window: an app window without address bar or tabs.
    `--app=${launch.initialPage}`,
    // The disk cache goes below the user data directory, not into the desktop's cache directory.
    `--disk-cache-dir=${browserCacheDir(launch.userDataDir)}`,
    // No first-run dialogs, default-browser questions or bundled apps in a profile that only the launcher uses.
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-default-apps",
    // No requests of the browser's own: background updates, variations, component and extension updates, sync.
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    `--disable-features=${DISABLED_FEATURES.join(",")}`,
    // Account look-ups, Google API calls and update checks that cannot be switched off go nowhere.
    `--gaia-url=${NOWHERE}`,
    `--lso-url=${NOWHERE}`,
    `--google-apis-url=${NOWHERE}`,
    `--component-updater=url-source=${NOWHERE}`,
  ];
  // Wayland or X11, whichever the session offers.
  if (launch.platform === "linux") switches.push("--ozone-platform-hint=auto");
  if (launch.headless) switches.push("--headless");
  // Without its sandbox (as root) the browser would put a warning bar over the launcher's page in every window;
  // "--test-type" is the browser's own way for tools that start it to keep that bar away.
  if (!launch.sandbox) switches.push("--no-sandbox", "--test-type");
  if (launch.debugPort !== undefined) {
    // An outside driver (tests) or the developer tools windows attach here; loopback only.
    switches.push(`--remote-debugging-port=${launch.debugPort}`, "--remote-debugging-address=127.0.0.1");
  }
  return switches;
}

/**
 * The browser's environment. On Linux its crash reports go below the configuration home that the browser is told
 * (it ignores the profile for them), and desktop caches below the cache home: both are moved below the user data
 * directory.
 */
export function browserEnvironment(launch: BrowserLaunch, env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  if (launch.platform === "win32" || launch.platform === "darwin") return env;
  return {
    ...env,
    CHROME_CONFIG_HOME: join(launch.userDataDir, "browser-config"),
    XDG_CACHE_HOME: browserCacheDir(launch.userDataDir),
  };
}

/**
 * Preferences that the profile holds on every start. DNS prefetching and preconnecting, safe browsing's look-ups,
 * search suggestions and navigation error pages would send names and addresses to outside services.
 */
const PROFILE_PREFERENCES = {
  net: { network_prediction_options: 2 },
  safebrowsing: { enabled: false },
  search: { suggest_enabled: false },
  alternate_error_pages: { enabled: false },
  translate: { enabled: false },
  signin: { allowed: false },
};

type Preferences = Record<string, Record<string, unknown>>;

/** Sets the launcher's preferences in the profile, keeping whatever else the browser has stored there. */
export async function applyProfilePreferences(profileDir: string): Promise<void> {
  const file = join(profileDir, "Default", "Preferences");
  let stored: Preferences = {};
  try {
    const parsed: unknown = JSON.parse(await readFile(file, "utf8"));
    if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)) stored = parsed as Preferences;
  } catch {
    // A new profile, or a file the browser will write afresh.
  }
  for (const [section, values] of Object.entries(PROFILE_PREFERENCES)) {
    const current = stored[section];
    stored[section] = { ...(typeof current === "object" && current !== null ? current : {}), ...values };
  }
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, JSON.stringify(stored));
}
