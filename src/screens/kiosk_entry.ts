import { ChangeNotifier } from '../state/change_notifier';

/**
 * The number being typed on the kiosk. It lives outside React state so that a key press
 * re-renders only what shows the entry, not the whole screen.
 */
export class KioskEntry extends ChangeNotifier {
  /** The digits as typed. */
  private typed = '';
  /** One "*" per typed digit, for the screen. */
  private masked = '';

  get typedNumber(): string {
    return this.typed;
  }

  get maskedNumber(): string {
    return this.masked;
  }

  readonly typeDigit = (digit: string): void => {
    this.masked = `${this.masked}*`;
    this.typed += digit;
    this.notifyListeners();
  };

  readonly deleteDigit = (): void => {
    if (this.masked === '') return;
    this.masked = this.masked.slice(0, -1);
    this.typed = this.typed.slice(0, -1);
    this.notifyListeners();
  };

  clear(): void {
    this.typed = '';
    this.masked = '';
    this.notifyListeners();
  }
}
