// The platform's store, as the update prompt asks it: store_version.ios.ts (App Store),
// store_version.android.ts (Play Store listing) and store_version.web.ts (the build that the
// campus service publishes). This file only gives the bundler's choice its type.
import type { StoreVersionSource } from './store_version_source';

export declare const storeVersionSource: StoreVersionSource;
