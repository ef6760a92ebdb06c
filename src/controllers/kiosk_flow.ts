import {
  campusSeqOf,
  check,
  type CardSettings,
  type CheckMode,
  type CheckResult,
} from '../api/campus_calls';
import { getConfig } from '../config';
import { logFailure } from '../errors/app_error';
import { errorText } from '../errors/error_text';
import { KioskTexts } from '../l10n/fixed_texts';
import { ScreenContext } from '../navigation/screen_stack';
import type { DoorSound } from '../platform/door_sound';
import { matchesManagementCode } from '../security/compare_management_code';
import { TEN_DIGITS } from '../security/management_code';
import { JsonValue, localStore, StoreKeys } from '../storage/local_store';
import { CustomAlert } from '../utils/custom_alert';

export type { CheckMode } from '../api/campus_calls';

/** What the campus asked of one card: to close by itself, to sound. */
export interface CardBehaviour {
  /** Undefined: the card stays until it is closed. */
  readonly closeAfterMs: number | undefined;
  /** Undefined: the card comes silently. */
  readonly sound: DoorSound | undefined;
}

/** The three cards of the kiosk screen, each shown over the given screen. */
export interface KioskCards {
  /** Starts fetching a student's photo, ahead of the card that shows it. */
  preloadPhoto(photoUrl: string): void;
  /** Without a behaviour the card stays until closed, silently. */
  showResultCard(
    context: ScreenContext,
    photoUrl: string,
    memo: string,
    behaviour?: CardBehaviour,
  ): void;
  showNoMatchCard(context: ScreenContext, behaviour?: CardBehaviour): void;
  showWrongCodeCard(context: ScreenContext): void;
}

function behaviourOf(card: CardSettings, sound: DoorSound): CardBehaviour {
  const sounds = sound === 'recorded' ? card.soundRecorded : card.soundNoMatch;
  return { closeAfterMs: card.closeAfterMs, sound: sounds ? sound : undefined };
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
   * One check at the door. Each check has its own client, so checks overlap freely; each card
   * is shown as its answer arrives, so they stack in that order. A result card comes at once,
   * its picture area blank until the photo is in. A failure is shown, then raised again.
   */
  async _attend(number: string, mode: CheckMode): Promise<void> {
    const { context, cards } = this;
    const record = localStore.readStored(StoreKeys.campusRecord);
    if (record === undefined || !isRecord(record.value)) {
      CustomAlert.showError(context, KioskTexts.noCampus);
      return;
    }
    const campusSeq = campusSeqOf(record.text);
    // The request leaves first; the log line is no part of the way to the card.
    const answer = check(campusSeq, number, mode);
    console.log(campusSeq);
    let result: CheckResult;
    try {
      result = await answer;
    } catch (failure) {
      logFailure(failure);
      if (context.mounted) CustomAlert.showError(context, errorText(failure));
      throw failure;
    }
    // An answer for a kiosk that has been signed out meanwhile belongs to nobody.
    if (!context.mounted) return;
    // An answer without the campus's card settings shows its card exactly as it always did.
    const { card } = result;
    if (result.kind === 'noMatch') {
      if (card === undefined) cards.showNoMatchCard(context);
      else cards.showNoMatchCard(context, behaviourOf(card, 'noMatch'));
    } else {
      const { photo, memo } = result;
      // On its way before the page starts on the card.
      cards.preloadPhoto(photo);
      if (card === undefined) cards.showResultCard(context, photo, memo);
      else cards.showResultCard(context, photo, memo, behaviourOf(card, 'recorded'));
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
