// The one door for everything on the venue network: both ports hand every request here, and it
// goes to the part that owns its path, in a fixed order.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sameSecret } from '../base/helpers.ts';
import { isJoined } from '../base/mode.ts';
import { FONT_PATH, phoneIp, queryValue, sendFont, sendJson, sendText, splitTarget } from './phone-answers.ts';
import { holdOpen, phoneLimit } from './phone-limits.ts';
import { NOT_FOUND, reportForms, serverHooks, type PersonalKind } from './server-hooks.ts';
import { phonesOn, PHONES_OFF, serverToken } from './server-state.ts';

export const PLAIN_REFUSAL = "This device needs event control's new secure link. Ask event control for it, or scan the new QR code.";
export const PHONES_OFF_PAGE = `${PHONES_OFF} Ask event control to switch them on, then scan the QR code again.`;
export const PHONES_OFF_POST = `${PHONES_OFF} It hasn't been sent, so keep this page open and send it again once they're on, or tell event control.`;

/** HTTPS is wanted on every computer that is not joined: phones and tablets have no plain way in. */
export function secureWanted(): boolean {
  return !isJoined();
}

/**
 * The plain refusal with the way to trust this computer: a device that does not trust it yet
 * gets a browser warning from the secure link, so the certificate page is named when there is one.
 */
export function plainRefusal(certificatePage: string): string {
  return certificatePage
    ? `${PLAIN_REFUSAL} If this device warns that the connection isn't private, first open ${certificatePage} on it and install the certificate it gives.`
    : PLAIN_REFUSAL;
}

/** The plain port's answer to a phone or tablet: the body drained unread, and no redirect. */
export function refusePlain(request: IncomingMessage, response: ServerResponse): void {
  request.resume();
  const message = plainRefusal(serverHooks().certificatePage());
  if (request.method === 'GET') sendText(response, 426, message);
  else sendJson(response, 426, { ok: false, message });
}

const PERSONAL = /^\/([sn])\/([0-9a-f]{32})(\/upload|\/sign)?$/;

function reportPath(path: string, token: string): '' | 'page' | 'template' | 'submit' | 'other' {
  if (!token || !path.startsWith('/r/')) return '';
  const end = path.indexOf('/', 3);
  // The link's token compared in constant time, so its answer times tell nothing of it.
  if (!sameSecret(end === -1 ? path.slice(3) : path.slice(3, end), token)) return '';
  const rest = end === -1 ? '' : path.slice(end);
  if (rest === '') return 'page';
  if (rest === '/template') return 'template';
  if (rest === '/submit') return 'submit';
  return 'other';
}

/** A report or staff path that phones off stops: /r/{token}, under it, or "/s/" or "/n/" and a token, then "/" or the end. */
function phonePath(path: string, token: string): boolean {
  return reportPath(path, token) !== '' || /^\/[sn]\/[0-9a-f]{32}(\/|$)/.test(path);
}

function isSecure(request: IncomingMessage): boolean {
  return (request.socket as { encrypted?: boolean }).encrypted === true;
}

/** Answers a failure inside a part that let one escape: the phone gets an answer, the dispatcher goes on. */
function fault(response: ServerResponse, error: unknown): void {
  console.error('Report server:', error);
  sendText(response, 500, 'Something went wrong at event control. Try again in a moment.');
}

/** The dispatcher: the first step that takes the request ends it. */
export async function handleRequest(request: IncomingMessage, response: ServerResponse): Promise<void> {
  const hooks = serverHooks();
  const { path, query } = splitTarget(request);
  const method = request.method ?? '';
  try {
    if (path.startsWith('/crew/')) {
      // Joined computers have their own limits there, so they are not counted against "any".
      if (await hooks.handleCrew(request, response, path)) return;
    }
    const refused = phoneLimit('any', phoneIp(request));
    if (refused) {
      request.resume();
      sendText(response, refused.status, refused.message);
      return;
    }
    if (method === 'GET' && path === '/certificate') {
      hooks.sendAuthority(request, response);
      return;
    }
    if (secureWanted() && !isSecure(request)) {
      refusePlain(request, response);
      return;
    }
    // Browsers ask for an icon on every page; a plain "nothing" keeps that out of their errors.
    if (method === 'GET' && path === '/favicon.ico') {
      request.resume();
      response.writeHead(204, { 'Cache-Control': 'public, max-age=604800' });
      response.end();
      return;
    }
    const font = method === 'GET' ? FONT_PATH.exec(path) : null;
    if (font) {
      await sendFont(response, font[1]);
      return;
    }
    if (hooks.deviceGate(request, response, path)) return;
    const token = serverToken();
    if (!phonesOn() && phonePath(path, token)) {
      request.resume();
      if (method === 'POST') sendJson(response, 503, { ok: false, message: PHONES_OFF_POST });
      else sendText(response, 503, PHONES_OFF_PAGE);
      return;
    }
    const report = reportPath(path, token);
    if (method === 'GET' && report === 'page') {
      hooks.serveForm(request, response, queryValue(query, 'type'));
      return;
    }
    if (method === 'GET' && report === 'template') {
      sendJson(response, 200, { ok: true, templates: hooks.withReportNames(reportForms()) });
      return;
    }
    if (method === 'POST' && report === 'submit') {
      hooks.receiveReport(request, response);
      return;
    }
    const personal = PERSONAL.exec(path);
    if (personal) {
      const kind: PersonalKind = personal[1] === 's' ? 'upload' : 'notice';
      const suffix = personal[3] ?? '';
      const posting = method === 'POST' && suffix === (kind === 'upload' ? '/upload' : '/sign');
      const lookup = hooks.personalLink(kind, personal[2]);
      if ('problem' in lookup) {
        request.resume();
        if (posting) sendJson(response, 410, { ok: false, message: lookup.problem });
        else sendText(response, 410, lookup.problem);
        return;
      }
      if (posting) {
        hooks.personalIntake(request, response, kind, personal[2]);
        return;
      }
      if (method === 'GET' && suffix === '') {
        hooks.personalPage(request, response, kind, lookup);
        return;
      }
      // Any other request on a good link goes on, and so in the end to the 404.
    }
    if (path.startsWith('/q/')) return void hooks.handleGateSignIn(request, response, path);
    if (path.startsWith('/w/')) return void hooks.handleWardenTablet(request, response, path, query);
    if (path.startsWith('/b/')) return void hooks.handleBoardPage(request, response, path);
    if (path.startsWith('/d/')) return void hooks.handleDeptTablet(request, response, path);
    if (path.startsWith('/t/')) return void hooks.handleTablet(request, response, path);
    if (hooks.handleGateList(request, response, path, query)) return;
    request.resume();
    sendText(response, 404, NOT_FOUND);
  } catch (error) {
    fault(response, error);
  }
}

/** The handler of both servers: the open-request guard, then the dispatcher. */
export function countedRequest(request: IncomingMessage, response: ServerResponse): void {
  if (!holdOpen(request, response)) return;
  void handleRequest(request, response);
}
