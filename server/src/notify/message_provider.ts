// The messaging provider, through its SDK: one call sends a notice's messages, another fetches
// the delivery reports of those still waiting. The provider's refusals come back as kinds the
// console words for the office.
import { AsyncLocalStorage } from 'node:async_hooks';

import {
  ApiKeyError,
  BadRequestError,
  ClientError,
  MessageNotReceivedError,
  SolapiMessageService,
  type DetailGroupMessageResponse,
  type FailedMessage,
} from 'solapi';

import type { TextMessageType } from '../db/schema';
import { DELIVERY_TIMEOUT_MS } from './delivery';
import type { MessageKeys } from './message_rules';

/** The provider's own address, which its SDK has built in. */
export const PROVIDER_URL = 'https://api.solapi.com';

/** Why the provider did not take a message, or a whole call. */
export type Refusal =
  | 'keys' // the API key or secret is wrong
  | 'balance' // the account has no money left
  | 'sender' // the sender number is not registered
  | 'template' // the alimtalk template or channel profile is not approved or does not match
  | 'phone' // the number cannot take messages (wrong, blocked, opted out)
  | 'unreachable' // no answer, or the provider was down
  | 'other';

export class ProviderError extends Error {
  readonly kind = 'provider';
  override name = 'ProviderError';

  constructor(
    readonly refusal: Refusal,
    /** The provider's code and words, for the log and the office. */
    readonly code: string,
    readonly reason: string,
    options?: ErrorOptions,
  ) {
    super(`${refusal}: ${code} ${reason}`.trim(), options);
  }

  /** Trying again can help: the provider was out of reach, or the account is topped up later. */
  get retryable(): boolean {
    return this.refusal === 'unreachable' || this.refusal === 'balance';
  }
}

/** The provider's codes for a call it refused; a message's refusal is read by its words. */
const REFUSAL_CODES: Readonly<Record<string, Refusal>> = {
  InvalidAPIKey: 'keys',
  InvalidApiKey: 'keys',
  SignatureDoesNotMatch: 'keys',
  Unauthorized: 'keys',
  NotEnoughBalance: 'balance',
  NotEnoughPoint: 'balance',
};
const REFUSAL_WORDS: readonly (readonly [RegExp, Refusal])[] = [
  [/발신\s*번호|sender/i, 'sender'],
  [/템플릿|template|pfId|채널/i, 'template'],
  [/잔액|포인트|balance/i, 'balance'],
  [/수신\s*거부|수신\s*번호|결번|카카오톡 미사용|phone/i, 'phone'],
];

export function refusalOf(code: string, reason: string): Refusal {
  const known = REFUSAL_CODES[code];
  if (known !== undefined) return known;
  return REFUSAL_WORDS.find(([words]) => words.test(reason))?.[1] ?? 'other';
}

/** One message as the SDK takes it; numbers in digits. */
export interface OutgoingMessage {
  to: string;
  from: string;
  type: TextMessageType;
  text: string;
  /** An alimtalk: the approved template, its variables' values, and a text if it fails. */
  kakao?: { pfId: string; templateId: string; variables: Record<string, string> };
}

export type SendResult =
  | { to: string; accepted: true; messageId: string; groupId: string; code: string }
  | { to: string; accepted: false; code: string; reason: string; refusal: Refusal };

/** A message's result on the phone, once the provider has it. */
export interface Report {
  messageId: string;
  delivered: boolean;
  code: string;
  reason: string;
  /** An alimtalk that went as a text instead. */
  replacedBy: 'SMS' | 'LMS' | null;
}

/** The provider's codes: 2000 taken, 3000 handed to the carrier, 4000 on the phone. */
const WAITING = new Set(['2000', '3000']);
const DELIVERED = '4000';

interface Route {
  base: string;
  signal: AbortSignal;
}

const routes = new AsyncLocalStorage<Route>();
let fetchRouted = false;

/**
 * The SDK takes no address: its requests go to a class field fixed at the provider's own, through
 * the global fetch, with no time limit. So fetch is wrapped once, and only a request to that
 * address made within `routed` below is changed: it goes to the address this service was given
 * (a local fake in tests) under the call's time limit. Any other fetch passes through untouched.
 */
function routeFetch(): void {
  if (fetchRouted) return;
  fetchRouted = true;
  const original = globalThis.fetch;
  globalThis.fetch = (input, init) => {
    const route = routes.getStore();
    if (route === undefined || typeof input !== 'string' || !input.startsWith(`${PROVIDER_URL}/`)) {
      return original(input, init);
    }
    return original(`${route.base}${input.slice(PROVIDER_URL.length)}`, {
      ...init,
      signal: route.signal,
    });
  };
}

export interface ProviderOptions {
  /** Where the provider's API is; default its own address. */
  url?: string;
  timeoutMs?: number;
}

export class MessageProvider {
  readonly url: string;
  private readonly timeoutMs: number;

  constructor({ url = PROVIDER_URL, timeoutMs = DELIVERY_TIMEOUT_MS }: ProviderOptions = {}) {
    this.url = url.replace(/\/+$/, '');
    this.timeoutMs = timeoutMs;
    routeFetch();
  }

  /** Sends the messages in one call; each has its own answer. Throws ProviderError for the call. */
  async send(keys: MessageKeys, messages: readonly OutgoingMessage[]): Promise<SendResult[]> {
    const service = this.service(keys);
    let answer: DetailGroupMessageResponse;
    try {
      answer = await this.routed(() =>
        service.send(
          messages.map((m) => ({
            to: m.to,
            from: m.from,
            type: m.type,
            text: m.text,
            ...(m.kakao === undefined ? {} : { kakaoOptions: { ...m.kakao, disableSms: false } }),
          })),
          { showMessageList: true },
        ),
      );
    } catch (error) {
      // Every message refused is an answer too, not a failed call.
      if (error instanceof MessageNotReceivedError) {
        return messages.map((m) => refusedOf(m.to, error.failedMessageList));
      }
      throw providerError(error);
    }
    const accepted = [...(answer.messageList ?? [])];
    return messages.map((m): SendResult => {
      const refused = answer.failedMessageList.find((f) => f.to === m.to);
      if (refused !== undefined) return refusedOf(m.to, [refused]);
      const taken = accepted.shift();
      if (taken === undefined) return refusedOf(m.to, []);
      const code = taken.statusCode;
      return {
        to: m.to,
        accepted: true,
        messageId: taken.messageId,
        groupId: answer.groupInfo.groupId,
        code,
      };
    });
  }

  /** The reports the provider has for these messages; one still on its way is left out. */
  async reports(keys: MessageKeys, messageIds: readonly string[]): Promise<Report[]> {
    const service = this.service(keys);
    let answer: Awaited<ReturnType<SolapiMessageService['getMessages']>>;
    try {
      answer = await this.routed(() =>
        service.getMessages({ messageIds: [...messageIds], limit: messageIds.length }),
      );
    } catch (error) {
      throw providerError(error);
    }
    const reports: Report[] = [];
    for (const [id, message] of Object.entries(answer.messageList)) {
      const code = message.statusCode ?? '';
      if (code === '' || WAITING.has(code)) continue;
      // A replaced alimtalk is reported under the type of the text that went instead.
      const { type } = message;
      const replaced = message.replacement === true && (type === 'SMS' || type === 'LMS');
      reports.push({
        messageId: message.messageId ?? id,
        delivered: code === DELIVERED,
        code,
        reason: message.reason ?? '',
        replacedBy: replaced ? type : null,
      });
    }
    return reports;
  }

  private service(keys: MessageKeys): SolapiMessageService {
    try {
      return new SolapiMessageService(keys.apiKey, keys.apiSecret);
    } catch (error) {
      throw providerError(error);
    }
  }

  /** Runs an SDK call against this provider's address, all of it within the time limit. */
  private async routed<T>(call: () => Promise<T>): Promise<T> {
    const abort = new AbortController();
    // A timer of our own: it stays referenced until the call is over.
    const timer = setTimeout(() => abort.abort(), this.timeoutMs);
    try {
      return await routes.run({ base: this.url, signal: abort.signal }, call);
    } finally {
      clearTimeout(timer);
    }
  }
}

function refusedOf(to: string, failed: readonly FailedMessage[]): SendResult {
  const own = failed.find((f) => f.to === to) ?? failed[0];
  const code = own?.statusCode ?? '';
  const reason = own?.statusMessage ?? 'no answer for this message';
  return { to, accepted: false, code, reason, refusal: refusalOf(code, reason) };
}

function providerError(error: unknown): ProviderError {
  if (error instanceof ProviderError) return error;
  if (error instanceof ApiKeyError) return new ProviderError('keys', 'ApiKeyError', error.message);
  if (error instanceof ClientError) {
    const refusal =
      error.httpStatus === 401 ? 'keys' : refusalOf(error.errorCode, error.errorMessage);
    return new ProviderError(refusal, error.errorCode, error.errorMessage, { cause: error });
  }
  if (error instanceof BadRequestError) {
    return new ProviderError('other', 'BadRequest', error.message, { cause: error });
  }
  // A server error, no connection, the time limit, or an answer the SDK could not read.
  const message = error instanceof Error ? error.message : String(error);
  return new ProviderError('unreachable', '', message, { cause: error });
}
