// Version rules of the About dialog and the update check: the displayed build version, the
// comparison of dotted versions, and what an update manifest offers.

/** The package version as shown: a trailing hyphen and single letter lose the hyphen (0.9.12-e → 0.9.12e). */
export function formatInternalBuildVersion(version: string): string {
  const trimmed = String(version).trim();
  return /-[A-Za-z]$/.test(trimmed) ? `${trimmed.slice(0, -2)}${trimmed.slice(-1)}` : trimmed;
}

/** Whether version A is newer than B; pre-release suffixes after a hyphen are ignored. */
export function isVersionNewer(a: string, b: string): boolean {
  const left = versionPieces(a);
  const right = versionPieces(b);
  for (let i = 0; i < Math.max(left.length, right.length); i += 1) {
    const difference = (left[i] ?? 0) - (right[i] ?? 0);
    if (difference !== 0) return difference > 0;
  }
  return false;
}

function versionPieces(version: string): number[] {
  const release = String(version).split("-")[0] ?? "";
  return release.split(".").map((piece) => {
    const digits = /^\d+/.exec(piece);
    return digits ? Number(digits[0]) : 0;
  });
}

export type UpdateDecision =
  { status: "update-available"; version: string; notes: string | null; downloadUrl: string } | { status: "up-to-date" };

/**
 * What a fetched manifest offers against the running version. Only a text `version` can offer
 * an update; a manifest address is used only when it is a web address, so a manifest cannot make
 * the desktop open a local file or another application's scheme.
 */
export function decideUpdate(manifest: unknown, currentVersion: string, downloadsPage: string): UpdateDecision {
  if (typeof manifest !== "object" || manifest === null || Array.isArray(manifest)) return { status: "up-to-date" };
  const { version, notes, url } = manifest as Record<string, unknown>;
  if (typeof version !== "string" || !isVersionNewer(version, currentVersion)) return { status: "up-to-date" };
  return {
    status: "update-available",
    version,
    notes: typeof notes === "string" && notes.trim() !== "" ? notes.trim() : null,
    downloadUrl: typeof url === "string" && isWebAddress(url) ? url : downloadsPage,
  };
}

export function isWebAddress(value: string): boolean {
  try {
    const { protocol } = new URL(value);
    return protocol === "https:" || protocol === "http:";
  } catch {
    return false;
  }
}
