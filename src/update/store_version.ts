// Android and the web: no store lookup, so the update prompt never shows there. (A web build is
// always the newest one its service serves.)
import type { StoreVersionSource } from './store_version_source';

export const storeVersionSource: StoreVersionSource = {
  latestRelease: () => Promise.resolve(undefined),
};
