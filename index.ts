import { registerRootComponent } from 'expo';

import { Root, startUp } from './src/main';
import { startsBeforeRoot } from './src/platform/startup_timing';

// Start-up first where the platform allows, as a device runs its main routine before it has a
// root to show; otherwise the root starts it once it is committed.
if (startsBeforeRoot) void startUp();
registerRootComponent(Root);
