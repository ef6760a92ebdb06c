/*
 * Holds the English captions in one shared catalog that is built when messages is first called.
 */
import { MessageEntry, MessageLookupByLibrary, onFirstUse } from './message_library';

function _notInlinedMessages(): ReadonlyMap<string, MessageEntry> {
  return new Map<string, MessageEntry>([
    ['error', () => 'Error'],
    ['loading', () => 'Loading ...'],
    ['ok', () => 'Ok'],
    ['password', () => 'Password'],
    ['splashScreen', () => 'splash screen'],
  ]);
}

export class MessageLookup extends MessageLookupByLibrary {
  /**
   * The name en_US also ends at this catalog, through its two-letter form.
   */
  readonly localeName = 'en';
  readonly messages = _notInlinedMessages();
}

/** The English catalog, made on first use. */
export const messages = onFirstUse(() => new MessageLookup());
