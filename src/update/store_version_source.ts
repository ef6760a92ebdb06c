export interface StoreRelease {
  version: string;
  storeUrl: string;
  releaseNotes?: string;
}

/** Where the update prompt learns the version published in the platform's app store. */
export interface StoreVersionSource {
  latestRelease(): Promise<StoreRelease | undefined>;
}

/** Compares dotted version texts numerically: negative, zero or positive like a sort. */
export function compareVersions(a: string, b: string): number {
  const left = a.split('.').map((piece) => Number.parseInt(piece, 10) || 0);
  const right = b.split('.').map((piece) => Number.parseInt(piece, 10) || 0);
  for (let i = 0; i < Math.max(left.length, right.length); i += 1) {
    const difference = (left[i] ?? 0) - (right[i] ?? 0);
    if (difference !== 0) return difference;
  }
  return 0;
}
