import { Linking } from 'react-native';

export interface StoreRelease {
  version: string;
  /** Where "UPDATE NOW" leads: the store page, or the web build itself. */
  storeUrl: string;
  releaseNotes?: string;
}

/** Where the update prompt learns what the platform's store now offers, and how to get it. */
export interface StoreVersionSource {
  /** The version this app runs, in the store's terms; null when it cannot be known. */
  readonly installedVersion: string | null;
  readonly appName: string | null;
  latestRelease(): Promise<StoreRelease | undefined>;
  isNewer(release: StoreRelease, installed: string): boolean;
  openRelease(release: StoreRelease): Promise<void>;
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

/** How the app stores work: numbered versions, and a page in the store to update from. */
export const appStoreRules: Pick<StoreVersionSource, 'isNewer' | 'openRelease'> = {
  isNewer: (release, installed) => compareVersions(release.version, installed) > 0,
  openRelease: async (release) => {
    await Linking.openURL(release.storeUrl);
  },
};
