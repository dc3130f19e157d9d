export interface LicensedPackageEntry {
  name: string;
  version: string;
  license: string;
  author: string | null;
  repository: string | null;
  homepage: string | null;
  /** The key of its text in `texts`, or null when the package ships no licence file. */
  text: string | null;
}

export interface LicenseData {
  packages: LicensedPackageEntry[];
  texts: Record<string, string>;
}

export function collectLicenses(root: string): LicenseData;
export function formatLicenses(data: LicenseData): string;
export const OUTPUT: string;
