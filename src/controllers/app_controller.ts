import { DefaultTheme, Theme } from '@react-navigation/native';

import { Locale } from '../l10n/locale';
import { deviceLocale } from '../platform/device_locale';
import { ChangeNotifier } from '../state/change_notifier';

/** App-wide holder of the displayed locale and the light theme. */
export class AppController extends ChangeNotifier {
  locale: Locale = deviceLocale();
  readonly theme: Theme = DefaultTheme;

  setLocale(locale: Locale): void {
    this.locale = locale;
    this.notifyListeners();
  }
}
