/*
 * Holds the Arabic captions in one shared catalog that is built when messages is first called.
 */
import { MessageEntry, MessageLookupByLibrary, onFirstUse } from './message_library';

/**
 * There is no id key, so that caption falls back to the default given by S.
 */
function _notInlinedMessages(): ReadonlyMap<string, MessageEntry> {
  return new Map<string, MessageEntry>([
    ['error', () => 'خطا'],
    ['loading', () => 'جاري التحميل ...'],
    ['ok', () => 'تم'],
    ['password', () => 'كلمه المرور'],
    ['splashScreen', () => 'splash screen'],
  ]);
}

export class MessageLookup extends MessageLookupByLibrary {
  readonly localeName = 'ar_EG';
  readonly messages = _notInlinedMessages();
}

/** The Arabic (Egypt) catalog, made on first use. */
export const messages = onFirstUse(() => new MessageLookup());
