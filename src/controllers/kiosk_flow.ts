import { check, type CheckMode, type CheckResult } from '../api/campus_calls';
import { getConfig } from '../config';
import { logFailure } from '../errors/app_error';
import { errorText } from '../errors/error_text';
import { KioskTexts } from '../l10n/fixed_texts';
import { ScreenContext } from '../navigation/screen_stack';
import { matchesManagementCode } from '../security/management_code';
import { JsonValue, localStore, StoreKeys } from '../storage/local_store';
import { CustomAlert } from '../utils/custom_alert';

export type { CheckMode } from '../api/campus_calls';

/** The three cards of the kiosk screen, each shown over the given screen. */
export interface KioskCards {
  showResultCard(context: ScreenContext, photoUrl: string, memo: string): void;
  showNoMatchCard(context: ScreenContext): void;
  showWrongCodeCard(context: ScreenContext): void;
}

function isRecord(value: JsonValue | undefined): value is { [member: string]: JsonValue } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** What the kiosk screen's mode buttons and management key do; the screen only renders. */
export class KioskFlow {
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
      if (context.mounted) CustomAlert.showError(context, errorText(failure));
      throw failure;
    }
    // An answer for a kiosk that has been signed out belongs to nobody.
    if (!context.mounted) return;
    if (result.kind === 'noMatch') {
      cards.showNoMatchCard(context);
    } else {
      cards.showResultCard(context, result.photo, result.memo);
    }
  }

  /** The management key: the management code signs the campus out, anything else is wrong. */
  async manage(typedNumber: string): Promise<void> {
    if (matchesManagementCode(typedNumber, getConfig().managementCode)) {
      await this.signOut();
    } else {
      this.cards.showWrongCodeCard(this.context);
    }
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
