/*
 * Holds the Korean captions in one shared catalog that is built when messages is first called.
 */
import { MessageEntry, MessageLookupByLibrary, onFirstUse } from './message_library';

/**
 * Keys must equal those the S getters pass; a misspelt one would silently show the default.
 */
function _notInlinedMessages(): ReadonlyMap<string, MessageEntry> {
  return new Map<string, MessageEntry>([
    ['error', () => '오류'],
    ['id', () => '아이디'],
    ['loading', () => '불러오는 중...'],
    ['ok', () => '확인'],
    ['password', () => '비밀번호'],
    ['splashScreen', () => '시작 화면'],
  ]);
}

export class MessageLookup extends MessageLookupByLibrary {
  readonly localeName = 'ko';
  readonly messages = _notInlinedMessages();
}

/** The Korean catalog, made on first use. */
export const messages = onFirstUse(() => new MessageLookup());
