/*
 * Checks the pure functions that the interface uses to read a package: its size text, its state
 * predicates and its flag test. Two builders supply the records, so each table lists just the
 * sizes, state or flags that matter to it. The expected values in the tables fix the rounding, the
 * overlaps between states and the handling of unknown flag bits.
 */
import { describe, expect, it } from "vitest";
import {
  getPackageDownloadSizeText,
  hasPackageFlag,
  isPackageDownloaded,
  isPackageDownloadFailed,
  isPackageDownloading,
  isPackageNotDownloaded,
  isPackageUpdatable,
  isPackageUpToDate,
  type LocalPackage,
  PackageDownloadState,
  PackageFlags,
  type PackageInfo,
} from "./packageModel";

/**
 * `fields` is spread last, so whatever a test passes replaces the default.
 */
function packageInfo(fields: Partial<PackageInfo> = {}): PackageInfo {
  return {
    name: "Old Mill",
    flags: PackageFlags.Scene,
    files: [],
    manifestDownloadPath: "old-mill.json",
    description: "",
    previewImages: [],
    releaseIndex: 1,
    ...fields,
  };
}

function localPackage(downloadState: PackageDownloadState, sizes: number[] = []): LocalPackage {
  // One file per size, with the index keeping the paths distinct; without sizes the package has no
  // files and its total is 0.
  const files = sizes.map((size, i) => ({ path: `scene/${i}.bin`, hash: "0".repeat(64), size }));
  return { downloadState, mainManifest: packageInfo({ files }) };
}

describe("package download size text", () => {
  // Sizes are summed before rounding up: two files of 524,288 bytes and one of 10 MB make exactly
  // 11 MB, where rounding each file would give 12. One byte over 1,048,576 already gives 2 MB.
  it.each([
    { sizes: [], text: "0 MB" },
    { sizes: [0, 0], text: "0 MB" },
    { sizes: [1], text: "1 MB" },
    { sizes: [1_048_576], text: "1 MB" },
    { sizes: [1_048_577], text: "2 MB" },
    { sizes: [1_048_576, 1], text: "2 MB" },
    { sizes: [524_288, 524_288, 10 * 1_048_576], text: "11 MB" },
  ])("files of $sizes bytes give $text", ({ sizes, text }) => {
    expect(getPackageDownloadSizeText(localPackage(PackageDownloadState.NotDownloaded, sizes))).toBe(text);
  });

  it("counts the whole package whatever its state", () => {
    expect(getPackageDownloadSizeText(localPackage(PackageDownloadState.UpToDate, [3 * 1_048_576]))).toBe("3 MB");
  });
});

describe("package predicates", () => {
  const S = PackageDownloadState;
  // The predicates overlap: everything except `NotDownloaded` counts as downloaded, even a
  // download still running, and `DownloadFailed` is also updatable so that it can be tried again.
  it.each([
    // state,           downloaded, notDownloaded, updatable, failed, downloading, upToDate
    [S.NotDownloaded, false, true, false, false, false, false],
    [S.UpdateAvailable, true, false, true, false, false, false],
    [S.Downloading, true, false, false, false, true, false],
    [S.DownloadFailed, true, false, true, true, false, false],
    [S.UpToDate, true, false, false, false, false, true],
  ])("state %s", (state, downloaded, notDownloaded, updatable, failed, downloading, upToDate) => {
    const p = localPackage(state);
    // The order here must match the table's columns, since the results are compared by position.
    expect([
      isPackageDownloaded(p),
      isPackageNotDownloaded(p),
      isPackageUpdatable(p),
      isPackageDownloadFailed(p),
      isPackageDownloading(p),
      isPackageUpToDate(p),
    ]).toEqual([downloaded, notDownloaded, updatable, failed, downloading, upToDate]);
  });

  it("reads the record's current state, not the state it was created with", () => {
    const p = localPackage(S.NotDownloaded);
    // The state changes in place on the same object, so a predicate must read it at each call.
    p.downloadState = S.Downloading;
    expect(isPackageDownloaded(p)).toBe(true);
  });
});

describe("package flags", () => {
  // Flags are bits: 66 is 64 + 2, so both special and scene. In the last row 4 and 128 belong to
  // no member and must not disturb the scene bit.
  it.each([
    { flags: 0, core: false, scene: false, special: false },
    { flags: 1, core: true, scene: false, special: false },
    { flags: 3, core: true, scene: true, special: false },
    { flags: 66, core: false, scene: true, special: true },
    { flags: 2 | 4 | 128, core: false, scene: true, special: false },
  ])("flags $flags", ({ flags, core, scene, special }) => {
    const info = packageInfo({ flags });
    expect([
      hasPackageFlag(info, PackageFlags.Core),
      hasPackageFlag(info, PackageFlags.Scene),
      hasPackageFlag(info, PackageFlags.Special),
    ]).toEqual([core, scene, special]);
  });
});
