// The Settings window's Email section: sending a test message, and saving the mail settings
// with their checks, the rules for e-mailing reports as they come in, and the password, which
// is only ever kept in the protected store's form.
import { broadcastConfig, currentConfig, joinedRefusal, saveConfig } from '../core/config.ts';
import { isRecord } from '../base/helpers.ts';
import { keepSecret, keyringHint, readSecret } from '../core/secrets.ts';
import {
  REPORT_ALERT_PEOPLE, sanitiseContacts, sanitiseEmail, sanitiseNotify, type NotifySettings, type ReportAlerts,
} from '../core/venue-settings.ts';
import { sanitiseFeatures } from '../core/view-settings.ts';
import type { Layout } from '../mail-layout/mail-layout.ts';
import { maySetUp } from '../base/signed-in.ts';
import { sendToView } from '../base/notices.ts';
import { declareSeam, fillSeam } from '../base/seams.ts';
import { currentRequest, register } from '../base/request-table.ts';
import { halvornMail, halvornReady, laidOutMail, plainMailProblem, sameMailConnection } from './mail-door.ts';
import { sendMail } from './smtp-client.ts';

export const MANAGERS_ONLY = "Only the venue's managers and owners can change this.";
const PASSWORD_LIMIT = 1000;

export type MailSettingsAnswer = {
  ok: boolean; message: string; passwordCleared?: boolean; field?: 'alerts'; joined?: boolean; needsSetup?: true; written?: false;
};

/** Ends the relay's sign-in only use and puts back what used it before; the relay's own step. */
export type SignInOnlyOff = () => Promise<{ ok: boolean; message?: string }>;

// Until the relay hands in its step, ending sign-in only just clears the switch.
let signInOnlyOff: SignInOnlyOff | null = declareSeam<SignInOnlyOff | null>('signInOnlyOff', null);

/** The relay's step that ends sign-in only; given nothing, the plain default again. */
export function useSignInOnlyOff(given: SignInOnlyOff | null): void {
  signInOnlyOff = fillSeam('signInOnlyOff', given);
}

/** Tells the page that asked how far a test has got; nothing when no page asked. */
function tellAsker(line: string): void {
  const asking = currentRequest();
  if (asking) sendToView(asking.viewId, 'onNotifyProgress', line);
}

/** What was typed in the password box, as typed (spaces can belong to a password). */
function typedPassword(sent: Record<string, unknown>): string {
  return typeof sent.password === 'string' ? sent.password.slice(0, PASSWORD_LIMIT) : '';
}

/** The settings sent, cleaned; a page can never hand in a kept secret of its own. */
function cleanSent(sent: Record<string, unknown>): NotifySettings {
  return sanitiseNotify({ ...sent, secret: '' });
}

// ---- the test ----

/** The test message; the relay's version also says that reports can be e-mailed. */
export function testLayout(throughRelay: boolean): Layout {
  return {
    eyebrow: 'Test',
    title: 'Email is working',
    preheader: 'This is a test from Halvorn Tolva.',
    blocks: [
      'This is a test from Halvorn Tolva.',
      {
        note:
          'If you are reading it, fingerprints will reach you automatically when a log is sealed at the close of an event' +
          (throughRelay ? ', and reports can be emailed from Halvorn Tolva.' : '.'),
        tone: 'good',
      },
      'Nothing else is needed from you now.',
    ],
  };
}

const TEST_SUBJECT = 'Halvorn Tolva test';

/** The password to test with: what was typed, else the kept one when it belongs to this server, user, port and encryption. */
async function testPassword(sent: Record<string, unknown>, clean: NotifySettings): Promise<{ pass: string } | { refused: string }> {
  const typed = typedPassword(sent);
  if (typed) return { pass: typed };
  const saved = sanitiseNotify(currentConfig().notify);
  if (!clean.user || !saved.secret) return { pass: '' };
  if (!sameMailConnection(clean, saved)) {
    return { refused: 'Type the password to test with. The saved one is only used with the server, username, port and encryption it was saved for.' };
  }
  // Reading the kept password back is as much as changing the mail setup, so it asks the same role.
  if (!maySetUp()) return { refused: "Type the password to test with. Only the venue's managers and owners can test with the saved one." };
  return { pass: await readSecret(saved.secret) };
}

/** The Settings window's test: sends one message with the settings as they stand on the page. */
export async function testNotify(settings: unknown): Promise<MailSettingsAnswer> {
  const sent = isRecord(settings) ? settings : {};
  const clean = cleanSent(sent);
  if (!clean.to) return { ok: false, message: 'Put in an address to send to first.' };

  if (clean.how === 'halvorn') {
    tellAsker('Asking Halvorn to send it\u2026');
    const answer = await halvornMail({ to: clean.to, subject: TEST_SUBJECT, layout: testLayout(true) }, clean.replyTo);
    if (!answer.ok) return answer;
    return { ok: true, message: `Sent by Halvorn. Check that it arrives at ${clean.to} (look in junk mail the first time), then you are done.` };
  }
  if (clean.how !== 'smtp') return { ok: false, message: 'There is no mail server to test.' };

  const password = await testPassword(sent, clean);
  if ('refused' in password) return { ok: false, message: password.refused };
  const laid = laidOutMail(testLayout(false));
  const result = await sendMail(
    { host: clean.host, port: clean.port, security: clean.security, user: clean.user, pass: password.pass, onStage: tellAsker },
    { from: clean.from || clean.user || clean.to, to: clean.to, subject: TEST_SUBJECT, body: laid.text, html: laid.html },
  );
  if (!result.ok) return { ok: false, message: plainMailProblem(result.message) };
  return { ok: true, message: `Sent. Check that it arrives at ${clean.to}, then you are done.` };
}

// ---- the report-alert rules ----

const splitTyped = (value: unknown): string[] =>
  (typeof value === 'string' ? value : '').split(/[,;\s]+/).filter((piece) => piece !== '');

/** The people a rule as sent names: its contacts still on the venue's list and its typed addresses. */
function peopleIn(rule: Record<string, unknown>, known: ReadonlySet<string>): number {
  const contacts = new Set(
    (Array.isArray(rule.contacts) ? rule.contacts : [])
      .map((id) => (typeof id === 'string' ? id.trim() : ''))
      .filter((id) => known.has(id)),
  );
  const typed = new Set(splitTyped(rule.to).map(sanitiseEmail).filter((a) => a !== '').map((a) => a.toLowerCase()));
  return contacts.size + typed.size;
}

/**
 * The first thing wrong with the report-alert rules, or "". People are counted on the rule as
 * sent, so that a rule naming too many is refused rather than cut down without a word.
 */
export function reportAlertProblem(raw: unknown, clean: ReportAlerts): string {
  if (!clean.on) return '';
  if (!clean.rules.length) return 'Add a rule saying who gets which reports, or turn off emailing reports as they come in.';
  const sentRules = (isRecord(raw) && Array.isArray(raw.rules) ? raw.rules : []).filter(isRecord);
  const known = new Set(sanitiseContacts(currentConfig().contacts).map((contact) => contact.id));
  for (let i = 0; i < clean.rules.length; i++) {
    const number = i + 1;
    const sentRule = sentRules[i] ?? {};
    const wrong = splitTyped(sentRule.to).find((piece) => !sanitiseEmail(piece));
    if (wrong !== undefined) return `\u201c${wrong.slice(0, 80)}\u201d in rule ${number} doesn't look like an email address.`;
    const people = Math.max(peopleIn(sentRule, known), peopleIn(clean.rules[i] as unknown as Record<string, unknown>, known));
    if (people === 0) return `Rule ${number} has nobody to send to. Choose someone, type an address, or remove the rule.`;
    if (people > REPORT_ALERT_PEOPLE) {
      return `Rule ${number} names more than ${REPORT_ALERT_PEOPLE} people. Split it, or send to a group address.`;
    }
  }
  return '';
}

// ---- saving ----

const WAY_WORDS: Record<NotifySettings['how'], string> = {
  halvorn: 'sent by Halvorn to ',
  smtp: 'sent automatically to ',
  client: 'prepared in your mail program for ',
};

/** The Settings window's save of the mail settings. */
export async function saveNotify(settings: unknown): Promise<MailSettingsAnswer> {
  const refused = joinedRefusal();
  if (refused) return refused;
  if (!maySetUp()) return { ok: false, message: MANAGERS_ONLY };
  const sent = isRecord(settings) ? settings : {};
  const clean = cleanSent(sent);
  if ((sent.enabled === true || sent.report === true) && !clean.to) return { ok: false, message: 'That does not look like an email address.' };
  const alertProblem = reportAlertProblem(sent.alerts, clean.alerts);
  if (alertProblem) return { ok: false, field: 'alerts', message: alertProblem };

  const saved = sanitiseNotify(currentConfig().notify);
  const typed = typedPassword(sent);
  let secret = '';
  let cleared = false;
  if (typed) {
    secret = await keepSecret(typed);
    if (!secret && clean.how === 'smtp' && clean.user) {
      return { ok: false, message: `This computer cannot store a password safely, so it was not saved.${keyringHint()}` };
    }
  } else if (saved.secret) {
    if (sameMailConnection(clean, saved)) secret = saved.secret;
    else cleared = true;
  }

  // The keyring was asked meanwhile: the setup in memory is the one to change now.
  const setup = currentConfig();
  setup.notify = { ...clean, secret };
  // Relay mail cannot go while the relay is kept for sign-in only.
  const endSignInOnly = clean.how === 'halvorn' && sanitiseFeatures(setup.features).signInOnly;
  if (endSignInOnly && !signInOnlyOff) setup.features = sanitiseFeatures({ ...(isRecord(setup.features) ? setup.features : {}), signInOnly: false });
  const written = saveConfig();
  broadcastConfig();
  // The relay's own step puts back what used it before sign-in only, and records the change.
  let ended = '';
  if (endSignInOnly && signInOnlyOff) {
    try {
      const answer = await signInOnlyOff();
      ended = typeof answer?.message === 'string' ? answer.message : '';
    } catch (error) {
      console.error('Could not take the relay off sign-in only:', error);
    }
  }

  let message = !written
    ? 'Saved for this session only.'
    : clean.enabled
      ? `Saved. The fingerprint will be ${WAY_WORDS[clean.how]}${clean.to} at close of event.`
      : 'Saved. No one will be emailed the fingerprint at close of event.';
  if (clean.how === 'halvorn' && !halvornReady()) message += ' Pair this computer with Halvorn below, or nothing can be sent through Halvorn.';
  else if (cleared) message += ' The saved password was cleared, because the server, username, port or encryption changed. Type it in again.';
  else if (clean.how === 'smtp' && clean.user && clean.security === 'none') {
    message += ' Choose STARTTLS or TLS: a password is never sent over an unencrypted connection.';
  }
  if (clean.alerts.on && clean.how === 'client') {
    message += " Reports can't be emailed as they come in until email is sent through Halvorn or your own mail server.";
  }
  if (ended) message += ` ${ended}`;
  return written ? { ok: true, message, passwordCleared: cleared } : { ok: true, message, passwordCleared: cleared, written: false };
}

export type MailSettingsRequests = { testNotify: typeof testNotify; saveNotify: typeof saveNotify };

register<MailSettingsRequests>({ testNotify, saveNotify });
