// The screens that follow the splash are evaluated when first asked for, not at start-up: the
// splash then paints without waiting for their code, and warms the one it leads to while it
// waits its second.
import type { Home as HomeScreen, KioskTextWarmUp } from './home';
import type { LoginScreen as LoginScreenType } from './login_screen';

export function loadHome(): typeof HomeScreen {
  // An import() would split the bundle and fetch the screen over the network; this stays in it.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return (require('./home') as typeof import('./home')).Home;
}

export function loadLoginScreen(): typeof LoginScreenType {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return (require('./login_screen') as typeof import('./login_screen')).LoginScreen;
}

export function loadKioskTextWarmUp(): typeof KioskTextWarmUp {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return (require('./home') as typeof import('./home')).KioskTextWarmUp;
}
