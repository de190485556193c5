/** The start page's version numbers: a release notice shows once for each newer version. */

/** A version as one number: major × 10⁹ + minor × 10⁶ + patch × 10³ + pre-release. */
export function VERSION_ID(major: number, minor: number, patch: number, prerelease: number): number {
  return major * 1e9 + minor * 1e6 + patch * 1e3 + prerelease
}

/** Version 1.1.0, the one whose notes the notice links to. */
export const CURRENT_VERSION = VERSION_ID(1, 1, 0, 0)
