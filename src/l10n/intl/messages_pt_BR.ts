/*
 * Holds the Brazilian Portuguese captions in one shared catalog that is built when messages is
 * first called.
 */
import { MessageEntry, MessageLookupByLibrary, onFirstUse } from './message_library';

function _notInlinedMessages(): ReadonlyMap<string, MessageEntry> {
  return new Map<string, MessageEntry>([
    ['error', () => 'Erro'],
    ['loading', () => 'Carregando ...'],
    ['ok', () => 'Ok'],
    ['password', () => 'Senha'],
    ['splashScreen', () => 'tela de abertura'],
  ]);
}

export class MessageLookup extends MessageLookupByLibrary {
  /**
   * The bare name pt does not reach this catalog; resolveLocale turns that language into pt_BR
   * first.
   */
  readonly localeName = 'pt_BR';
  readonly messages = _notInlinedMessages();
}

/** The Portuguese (Brazil) catalog, made on first use. */
export const messages = onFirstUse(() => new MessageLookup());
