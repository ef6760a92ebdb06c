// Who is signed in, and the page helper every console route renders through.
import type { FastifyReply, FastifyRequest } from 'fastify';

import type { Campus } from '../db';
import type { AccountRole } from '../stores/accounts';
import { ConsoleError } from './errors';
import { pickLang, translator, type Lang, type Messages, type Translate } from './i18n';
import { common } from './messages/common';

declare module 'fastify' {
  interface Session {
    /** Internal key of the signed-in campus. */
    campusId?: number;
    /** Null for the campus login itself. */
    accountId?: number | null;
    /** A one-time message for the next page, after a redirect. */
    notice?: Notice;
  }
  interface FastifyRequest {
    staff: Staff | null;
  }
}

export interface Notice {
  kind: 'success' | 'error';
  text: string;
}

export interface Staff {
  campus: Campus;
  /** Null for the campus login, which is the campus's owner. */
  accountId: number | null;
  name: string;
  loginId: string;
  role: AccountRole;
  /** How audit entries and corrections name this person: "name (login id)". */
  actor: string;
}

/** The signed-in staff member; the auth hook has let no one else this far. */
export function staffOf(request: FastifyRequest): Staff {
  if (request.staff === null) throw new ConsoleError('forbidden');
  return request.staff;
}

export function requireOwner(request: FastifyRequest): Staff {
  const staff = staffOf(request);
  if (staff.role !== 'owner') throw new ConsoleError('forbidden');
  return staff;
}

export function langOf(request: FastifyRequest): Lang {
  return pickLang(request.headers['accept-language']);
}

/** The reader's texts: the common ones and the page's own. */
export function textsFor(request: FastifyRequest, ...tables: Messages[]): Translate {
  return translator(langOf(request), common, ...tables);
}

/** Leaves a message for the page the browser is sent to next. */
export function notify(request: FastifyRequest, kind: Notice['kind'], text: string): void {
  request.session.notice = { kind, text };
}

export interface NavItem {
  href: string;
  label: string;
  current: boolean;
}

/** Sends the page after a change, so a reload never sends the form twice. */
export function seeOther(reply: FastifyReply, location: string): FastifyReply {
  return reply.code(303).header('location', location).send();
}

export interface PageOptions {
  /** The page's own texts. */
  table?: Messages;
  /** The section highlighted in the navigation. */
  section?:
    | 'board'
    | 'students'
    | 'classes'
    | 'closures'
    | 'books'
    | 'notices'
    | 'settings'
    | 'accounts'
    | 'kiosk'
    | 'password';
  title: string;
  status?: number;
  /** Further stylesheets and scripts under /console/static/. */
  styles?: string[];
  scripts?: string[];
}

/** Renders `view` inside the console's layout; `data` reaches the template as `it`. */
export async function page(
  request: FastifyRequest,
  reply: FastifyReply,
  view: string,
  options: PageOptions,
  data: Record<string, unknown> = {},
): Promise<FastifyReply> {
  const lang = langOf(request);
  const t = translator(lang, common, ...(options.table === undefined ? [] : [options.table]));
  const staff = request.staff;
  const notice = request.session.notice ?? null;
  if (notice !== null) request.session.notice = undefined;
  const sections: [NonNullable<PageOptions['section']>, string, string, boolean][] = [
    ['board', '/console/', 'navBoard', true],
    ['students', '/console/students', 'navStudents', true],
    ['classes', '/console/classes', 'navClasses', true],
    ['closures', '/console/closures', 'navClosures', true],
    ['books', '/console/books/day', 'navBooks', true],
    ['notices', '/console/notices', 'navNotices', true],
    ['settings', '/console/settings', 'navSettings', staff?.role === 'owner'],
    ['accounts', '/console/accounts', 'navAccounts', staff?.role === 'owner'],
    ['kiosk', '/console/kiosk', 'navKiosk', staff?.role === 'owner'],
    // Owners reach it from the settings; everyone else from here.
    ['password', '/console/settings/password', 'navPassword', staff?.role === 'staff'],
  ];
  const nav: NavItem[] =
    staff === null
      ? []
      : sections
          .filter(([, , , shown]) => shown)
          .map(([id, href, label]) => ({ href, label: t(label), current: id === options.section }));
  const html = await reply.viewAsync(view, {
    ...data,
    t,
    lang,
    staff,
    nav,
    notice,
    title: options.title,
    csrf: reply.generateCsrf(),
    styles: options.styles ?? [],
    scripts: options.scripts ?? [],
  });
  return reply
    .code(options.status ?? 200)
    .type('text/html; charset=utf-8')
    .send(html);
}
