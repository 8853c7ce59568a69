// What the venue network server asks of the parts built on it (the crew link, HTTPS and its
// authority, the ports, device approval, personal links, the report intake and the tablets),
// each handed in at start by the composition root; until then each does its plain default.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { declareSeams, fillSeams, resetSeams } from '../base/seams.ts';
import { config } from '../core/config.ts';
import { sendJson, sendText } from './phone-answers.ts';

export const NOT_FOUND = 'Not found. Scan the QR code in event control.';
export const FORM_UNAVAILABLE = 'Form unavailable.';
export const LINK_UNKNOWN = "That link isn't one event control knows. Ask for a fresh code.";

export type Req = IncomingMessage;
export type Res = ServerResponse;
export type PersonalKind = 'upload' | 'notice';
export type PersonalLookup = { link: Record<string, unknown> } | { problem: string };
export type SecureState = { running: boolean; problem: string };

export type ServerHooks = {
  /** Makes the crew code when there is none. */
  ensureCrewCode(): void;
  /** The crew link: true when it took the request, false (answering nothing) when the path is not its. */
  handleCrew(request: Req, response: Res, path: string): boolean | Promise<boolean>;
  /** The authority's certificate for tablets to install. */
  sendAuthority(request: Req, response: Res): void;
  /** The address of the page that hands out that certificate, or "" when none is offered. */
  certificatePage(): string;
  /** Starts or refreshes HTTPS beside the plain server on its port. */
  startSecure(port: number): void;
  stopSecure(): void;
  secureState(): SecureState;
  /** A phone link on the address given: the secure port of the plain one. */
  phoneLink(address: string, plainPort: number, path: string): string;
  /** Whether a listening error means the port cannot be had. */
  portTaken(error: unknown): boolean;
  /** Why the port cannot be had, without a full stop. */
  portTakenText(port: number, error: unknown): string;
  /** Offers a free port when the one set is taken. */
  offerFreePort(port: number, secure: boolean, error: unknown): void;
  /** Device approval: true when it took the request. */
  deviceGate(request: Req, response: Res, path: string): boolean;
  /** The report form page, for one form when named. */
  serveForm(request: Req, response: Res, formId: string): void;
  /** The setup's report forms with their staff name lists filled. */
  withReportNames(forms: unknown): unknown;
  receiveReport(request: Req, response: Res): void;
  personalLink(kind: PersonalKind, token: string): PersonalLookup;
  /** A good personal link's page (GET, no suffix) or its intake (its own posting). */
  personalPage(request: Req, response: Res, kind: PersonalKind, lookup: PersonalLookup): void;
  personalIntake(request: Req, response: Res, kind: PersonalKind, token: string): void;
  forgetPersonalLinks(): void;
  handleGateSignIn(request: Req, response: Res, path: string): void;
  handleWardenTablet(request: Req, response: Res, path: string, query: string): void;
  handleBoardPage(request: Req, response: Res, path: string): void;
  handleDeptTablet(request: Req, response: Res, path: string): void;
  handleTablet(request: Req, response: Res, path: string): void;
  /** The gate list: true when it took the request. */
  handleGateList(request: Req, response: Res, path: string, query: string): boolean;
  /** A report form is offered through an active relay. */
  viaRelay(): boolean;
};

/** The answer of a path no part of this copy serves yet: the same 404 as any unknown path. */
const notHere = (request: Req, response: Res): void => {
  if (request.method === 'POST') sendJson(response, 404, { ok: false, message: NOT_FOUND });
  else sendText(response, 404, NOT_FOUND);
};

const securePortFor = (port: number): number => (port >= 65535 ? 65534 : port + 1);

export const DEFAULT_SERVER_HOOKS: ServerHooks = {
  ensureCrewCode: () => {},
  handleCrew: () => false,
  sendAuthority: (request, response) => notHere(request, response),
  certificatePage: () => '',
  startSecure: () => {},
  stopSecure: () => {},
  secureState: () => ({ running: false, problem: '' }),
  phoneLink: (address, plainPort, path) => (address && plainPort ? `https://${address}:${securePortFor(plainPort)}${path}` : ''),
  portTaken: (error) => {
    const code = (error as NodeJS.ErrnoException | null)?.code;
    return code === 'EADDRINUSE' || code === 'EACCES';
  },
  portTakenText: (port, error) =>
    (error as NodeJS.ErrnoException | null)?.code === 'EACCES'
      ? `Port ${port} is set aside by Windows for something else, so it can't be used`
      : `Port ${port} is already in use`,
  offerFreePort: () => {},
  deviceGate: () => false,
  serveForm: (_request, response) => sendText(response, 500, FORM_UNAVAILABLE),
  withReportNames: (forms) => forms,
  receiveReport: notHere,
  personalLink: () => ({ problem: LINK_UNKNOWN }),
  personalPage: notHere,
  personalIntake: notHere,
  forgetPersonalLinks: () => {},
  handleGateSignIn: notHere,
  handleWardenTablet: notHere,
  handleBoardPage: notHere,
  handleDeptTablet: notHere,
  handleTablet: notHere,
  handleGateList: () => false,
  viaRelay: () => false,
};

let hooks: ServerHooks = { ...declareSeams('venueServer', DEFAULT_SERVER_HOOKS, ['portTaken', 'portTakenText']) };

/** Hands in the parts the server calls; anything not given keeps what it had. */
export function provideServerHooks(given: Partial<ServerHooks>): void {
  hooks = { ...hooks, ...fillSeams('venueServer', given) };
}

export function serverHooks(): ServerHooks {
  return hooks;
}

/** Test hook: every hook back at its default. */
export function resetServerHooks(): void {
  resetSeams('venueServer');
  hooks = { ...DEFAULT_SERVER_HOOKS };
}

/** The setup's report forms as the template request hands them out. */
export function reportForms(): unknown {
  return Array.isArray(config.templates) ? config.templates : [];
}
