// A warden area's tablet on the venue network: its page, its view and its acts under "/w/" and
// the area's token. A switched-off feature, a replaced link, a removed area and a mistyped link
// each have their own answer, so the page knows whether to wait, reload or ask for a new link.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { wardenTabletsOn } from '../core/view-settings-requests.ts';
import {
  reloadRecord, WARDEN_BODY, WARDEN_LINK_GONE, WARDEN_NOT_SET_UP, WARDEN_PAGE_MISSING, WARDEN_TABLETS_OFF, WARDEN_UNKNOWN,
  wardenAnswersJson, wardenBodyCurrent, wardenFindAsked, wardenPath, wardenVersionGiven,
} from '../portable/warden-view.ts';
import { originOf, phoneIp, readPhonePage, sendJson, sendPhonePage, sendText } from '../server/phone-answers.ts';
import { phoneLimitBeforeBody, readJson } from '../server/phone-limits.ts';
import { wardenTabletDo } from './warden-acts.ts';
import { wardenAreaByToken, type WardenArea } from './warden-areas.ts';
import { wardenRelayLink } from './warden-links.ts';
import { noteWardenHeard, wardenTabletState } from './warden-tablets.ts';

let wardenPage = (): string => readPhonePage('warden');

/** Test hook: where the tablet page is read from; nothing given puts the shipped file back. */
export function setWardenPageForTests(read?: () => string): void {
  wardenPage = read ?? (() => readPhonePage('warden'));
}

/** A 404 in the form the page reads at that path: JSON `gone` on the state and the acts, text otherwise. */
function gone(response: ServerResponse, path: string, message: string, asJson = wardenAnswersJson(path)): void {
  if (asJson) sendJson(response, 404, { ok: false, gone: true, message });
  else sendText(response, 404, message);
}

/** The area's relay link as its page is given it: empty unless the relay carries warden tablets and its origin reads. */
function backupOf(area: WardenArea): string {
  const backup = wardenRelayLink(area);
  return originOf(backup) ? backup : '';
}

function sendPage(response: ServerResponse, area: WardenArea): void {
  const page = wardenPage();
  if (!page) return sendText(response, 500, WARDEN_PAGE_MISSING);
  const backup = backupOf(area);
  sendPhonePage(response, page, { WARDEN_BASE: `/w/${area.token}`, AREA_NAME: area.name, WARDEN_BACKUP: backup }, originOf(backup));
}

/**
 * The view a tablet on the venue network is answered with, carrying the relay link it should fall
 * back on now: a tablet opened before the relay took warden tablets learns it this way, and takes
 * it up (its page reloads to be allowed to reach the relay) while the wi-fi still holds.
 */
function venueView(area: WardenArea, find: boolean): Record<string, unknown> | null {
  const view = wardenTabletState(area, find);
  return view ? { ...view, backup: backupOf(area) } : view;
}

function takeAct(request: IncomingMessage, response: ServerResponse, area: WardenArea): void {
  const refused = phoneLimitBeforeBody('warden', phoneIp(request));
  if (refused) {
    request.resume();
    return sendJson(response, refused.status, { ok: false, message: refused.message });
  }
  readJson(request, response, WARDEN_BODY, (body) => {
    try {
      if (!wardenBodyCurrent(body)) return sendJson(response, 200, reloadRecord());
      const done = wardenTabletDo(area, body, false, 0);
      const view = venueView(area, body.find === true);
      // A message the disk did not take is not done yet: the tablet's outbox sends it again.
      sendJson(response, done.ok ? 200 : done.unkept ? 503 : 409, { ...view, ok: done.ok, over: done.over, message: done.message, ...(done.stale ? { stale: true } : {}) });
    } catch (error) {
      console.error("Could not take a warden tablet's act:", error);
      sendJson(response, 500, { ok: false, message: 'Something went wrong at event control. Try again in a moment.' });
    }
  }, 'warden');
}

/** A tablet's request under "/w/", with the query after its "?"; never fails. */
export function handleWardenTablet(request: IncomingMessage, response: ServerResponse, path: string, query: string): void {
  const method = request.method ?? 'GET';
  const acting = method === 'POST' && path.endsWith('/do');
  // Only an act's body is read; any other is passed over unread, so the tablet reads the answer.
  if (!acting || !wardenTabletsOn()) request.resume();
  if (!wardenTabletsOn()) return gone(response, path, WARDEN_TABLETS_OFF);
  const wanted = wardenPath(path);
  const area = wanted.token ? wardenAreaByToken(wanted.token) : null;
  if (!area) {
    if (acting) request.resume();
    if (!wanted.token) return gone(response, path, WARDEN_NOT_SET_UP, false);
    return wanted.what === 'page' ? gone(response, path, WARDEN_NOT_SET_UP, false) : gone(response, path, WARDEN_LINK_GONE, true);
  }
  noteWardenHeard(area.id);
  if (method === 'GET' && wanted.what === 'page') return sendPage(response, area);
  if (method === 'GET' && wanted.what === 'state') {
    return sendJson(response, 200, wardenVersionGiven(query) ? venueView(area, wardenFindAsked(query)) : reloadRecord());
  }
  if (acting && wanted.what === 'do') return takeAct(request, response, area);
  if (acting) request.resume();
  sendJson(response, 404, { ok: false, message: WARDEN_UNKNOWN });
}
