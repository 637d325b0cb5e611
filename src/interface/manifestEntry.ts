import { toRaw } from "vue";
import type { LocalPackage, PackageInfo } from "../shared/packageModel";

/**
 * A package's main manifest entry, read past the view's reactivity: it never changes while its record lives (only
 * the download state does), and a search or a recount reads thousands of them, where every read through the
 * record's proxy would be tracked.
 */
export function manifestEntryOf(localPackage: LocalPackage): PackageInfo {
  return toRaw(toRaw(localPackage).mainManifest);
}
