import { check, type CheckMode, type CheckResult } from '../api/campus_calls';
import { getConfig } from '../config';
import { logFailure } from '../errors/app_error';
import { errorText } from '../errors/error_text';
import { KioskTexts } from '../l10n/fixed_texts';
import { ScreenContext } from '../navigation/screen_stack';
import { matchesManagementCode } from '../security/compare_management_code';
import { TEN_DIGITS } from '../security/management_code';
import { JsonValue, localStore, StoreKeys } from '../storage/local_store';
import { CustomAlert } from '../utils/custom_alert';

export type { CheckMode } from '../api/campus_calls';

/** The three cards of the kiosk screen, each shown over the given screen. */
export interface KioskCards {
  /** Fetches a student's photo; resolves once its card may be drawn, whatever became of it. */
  loadPhoto(photoUrl: string): Promise<void>;
  showResultCard(context: ScreenContext, photoUrl: string, memo: string): void;
  showNoMatchCard(context: ScreenContext): void;
  showWrongCodeCard(context: ScreenContext): void;
}

function isRecord(value: JsonValue | undefined): value is { [member: string]: JsonValue } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** What the kiosk screen's mode buttons and management key do; the screen only renders. */
export class KioskFlow {
  // Cards come up in the order their answers arrived, even while one waits for its photo.
  private cardsShown: Promise<void> = Promise.resolve();

  constructor(
    private readonly context: ScreenContext,
    private readonly cards: KioskCards,
  ) {}

  /**
   * One check at the door. Each check has its own client, so checks overlap freely and their
   * cards stack in the order the answers arrive. A failure is shown, then raised again.
   */
  async _attend(number: string, mode: CheckMode): Promise<void> {
    const { context, cards } = this;
    const record = localStore.read(StoreKeys.campusRecord);
    if (!isRecord(record)) {
      CustomAlert.showError(context, KioskTexts.noCampus);
      return;
    }
    const campusSeq = record.campus_seq;
    console.log(campusSeq);
    let result: CheckResult;
    try {
      result = await check(campusSeq, number, mode);
    } catch (failure) {
      logFailure(failure);
      await this.inTurn(Promise.resolve(), () =>
        CustomAlert.showError(context, errorText(failure)),
      );
      throw failure;
    }
    if (result.kind === 'noMatch') {
      await this.inTurn(Promise.resolve(), () => cards.showNoMatchCard(context));
    } else {
      const { photo, memo } = result;
      await this.inTurn(cards.loadPhoto(photo), () => cards.showResultCard(context, photo, memo));
    }
  }

  /**
   * The management key: the management code signs the campus out, anything else is wrong. An
   * entry that is not ten digits is answered at once, without hashing.
   */
  async manage(typedNumber: string): Promise<void> {
    const matches =
      TEN_DIGITS.test(typedNumber) &&
      (await matchesManagementCode(typedNumber, getConfig().managementCode));
    if (matches) {
      await this.signOut();
    } else {
      this.cards.showWrongCodeCard(this.context);
    }
  }

  /**
   * Shows a card once it is ready and every card before it has come up. An answer for a kiosk
   * that has been signed out meanwhile belongs to nobody.
   */
  private inTurn(ready: Promise<void>, show: () => void): Promise<void> {
    const turn = this.cardsShown
      .then(() => ready)
      .then(() => {
        if (this.context.mounted) show();
      });
    // A card that could not be shown holds up none after it.
    this.cardsShown = turn.catch(() => undefined);
    return turn;
  }

  /** Signs the campus out of this device and starts over at a splash screen. */
  private async signOut(): Promise<void> {
    try {
      await localStore.remove(StoreKeys.campusRecord);
    } catch (failure) {
      logFailure(failure);
      CustomAlert.showError(this.context, errorText(failure));
      return;
    }
    // The route's initial params would bring the update prompt back; a sign-out goes without it.
    this.context.replaceAll('SplashScreen', { withUpdatePrompt: false });
  }
}
