import { MessageEntry, MessageLookupByLibrary } from './message_library';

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
  readonly localeName = 'en';
  readonly messages = _notInlinedMessages();
}

let instance: MessageLookup | undefined;

/** The English catalog, made on first use. */
export function messages(): MessageLookup {
  instance ??= new MessageLookup();
  return instance;
}
