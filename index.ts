import { registerRootComponent } from 'expo';

import { Root, startUp } from './src/main';

// Start-up first, as a device runs its main routine before it has a root to show.
void startUp();
registerRootComponent(Root);
