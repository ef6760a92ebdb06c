// What a visitor who has not signed in carries from page to page (the secret behind the sign-in
// form's token, and a message for the next page) rides in a signed cookie instead of a session
// row, so that opening the sign-in page writes nothing to the database. The cookie says when its
// secret was given and is worth nothing after VISITOR_MS, however long a browser keeps sending it.
import type { CookieSerializeOptions, Signer } from '@fastify/cookie';
import type { FastifyReply, FastifyRequest } from 'fastify';

import type { Notice } from './context';

declare module 'fastify' {
  interface Session {
    /** The secret behind the session's form tokens. */
    _csrf?: string;
  }
}

export const VISITOR_COOKIE = 'campus_console_visitor';
/** A sign-in form's token lasts as long as a session left unused: a day's work, not for ever. */
export const VISITOR_MS = 12 * 60 * 60 * 1000;

/** None when the request was answered before the session was read (an early refusal). */
export const sessionOf = (request: FastifyRequest): FastifyRequest['session'] | null =>
  (request.session as FastifyRequest['session'] | null | undefined) ?? null;

interface VisitorState {
  csrf?: string;
  notice?: Notice;
  /** When the secret was given (ms): a new secret gets a new time, the same one keeps its own. */
  at: number;
}

function decode(text: string): VisitorState | null {
  try {
    const value: unknown = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
    if (typeof value !== 'object' || value === null) return null;
    const { csrf, notice, at } = value as Record<string, unknown>;
    if (typeof at !== 'number' || !Number.isFinite(at)) return null;
    const state: VisitorState = { at };
    if (typeof csrf === 'string') state.csrf = csrf;
    if (typeof notice === 'object' && notice !== null) {
      const { kind, text: noticeText } = notice as Record<string, unknown>;
      if ((kind === 'success' || kind === 'error') && typeof noticeText === 'string') {
        state.notice = { kind, text: noticeText };
      }
    }
    return state;
  } catch {
    return null;
  }
}

export class VisitorCookie {
  /** What each request's cookie carried, so that an unchanged secret keeps its time. */
  private readonly restored = new WeakMap<FastifyRequest, VisitorState>();

  constructor(
    private readonly signer: Signer,
    private readonly cookie: CookieSerializeOptions,
    private readonly clock: () => number,
  ) {}

  /** Gives a signed-out session what the visitor's cookie carries, unless it is too old. */
  restore(request: FastifyRequest): void {
    const session = request.session;
    const sent = request.cookies[VISITOR_COOKIE];
    if (session.campusId !== undefined || sent === undefined) return;
    const unsigned = this.signer.unsign(sent);
    if (!unsigned.valid || unsigned.value === null) return;
    const state = decode(unsigned.value);
    // Signed, so a time ahead of the clock is ours from before the clock was set back.
    if (state === null || !(this.clock() - state.at < VISITOR_MS)) return;
    this.restored.set(request, state);
    if (state.csrf !== undefined) session._csrf = state.csrf;
    if (state.notice !== undefined) session.notice ??= state.notice;
  }

  /**
   * Moves a signed-out session's secret and message into the cookie, before the session is
   * saved: left without changes, the session is not saved, and no row or session cookie is made.
   */
  save(request: FastifyRequest, reply: FastifyReply): void {
    const session = sessionOf(request);
    if (session === null || session.campusId !== undefined) return;
    const before = this.restored.get(request);
    const same = before !== undefined && before.csrf === session._csrf;
    const state: VisitorState = { at: same ? before.at : this.clock() };
    if (session._csrf !== undefined) state.csrf = session._csrf;
    if (session.notice !== undefined) state.notice = session.notice;
    session._csrf = undefined;
    session.notice = undefined;
    const sent = request.cookies[VISITOR_COOKIE];
    if (state.csrf === undefined && state.notice === undefined) {
      if (sent !== undefined) void reply.clearCookie(VISITOR_COOKIE, { path: this.cookie.path });
      return;
    }
    const value = this.signer.sign(Buffer.from(JSON.stringify(state)).toString('base64url'));
    if (value !== sent) void reply.setCookie(VISITOR_COOKIE, value, this.cookie);
  }
}
