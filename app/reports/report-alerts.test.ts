// Report alerts against real peers: the smtp-server package on loopback and the relay stand-in,
// a report filed through the program's wiring, who gets it, the groups each road carries, the
// printed PDF attached or left off, and the retries driven by a fake clock.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { freshComputer, signIn, startTestLog } from '../../test/helpers/log-core.ts';
import { startMailServer, startScriptedPeer, type RunningMailServer } from '../../test/helpers/mail-peer.ts';
import { pairWith, startStandIn, type StandIn } from '../../test/helpers/relay-stand-in.ts';
import { tempFolder } from '../../test/helpers/temp.ts';
import { until } from '../../test/helpers/shell.ts';
import { useClock } from '../base/clock.ts';
import { setMode } from '../base/mode.ts';
import { currentConfig } from '../core/config.ts';
import { logNeighbours } from '../core/log-neighbours.ts';
import { memorySecretStore, useSecretStore } from '../core/secrets.ts';
import { closePrintBrowser } from '../close-out/render-pdfs.ts';
import { reportPageHtml } from '../close-out/report-page.ts';
import { useRelayMailSender, type RelayMail } from '../../relay-service/relay-mail.ts';
import { connectParts } from '../wiring.ts';
import { fileReport } from './incident-reports.ts';
import {
  forgetAlertTriesForTests, formsPlural, reportAlertLayout, reportAlertPeople, reportAlertsSaid, sendReportAlert, TOO_BIG_NOTE, useAlertParts,
  type AlertAttempt,
} from './report-alerts.ts';

/**
 * Month 9 is October, so this is 31/10/2026 at 21:40 local time, the moment the expected sentences
 * spell out.
 */
const AT = new Date(2026, 9, 31, 21, 40, 0).getTime();
/**
 * beforeEach installs a clock that reads this variable on every call, so assigning to it moves
 * time forward without waiting.
 */
let clock = AT;
const base = tempFolder('report-alerts');
let standIn: StandIn;
// Started outside the hooks: the helper closes the server in an `after` of the file's own.
const smtp: RunningMailServer = await startMailServer();
/**
 * Filled by the sender that the before hook installs. That closure holds this very array, so it is
 * emptied through its length and not replaced.
 */
const relayed: RelayMail[] = [];

/**
 * Twelve addresses make two full relay groups of five and a remainder of two, while still fitting
 * in one SMTP mail.
 */
const twelve = Array.from({ length: 12 }, (_, n) => `guard${n + 1}@venue.test`);
/**
 * The tests change settings by writing to the object this returns, so the code under test sees
 * them at once. The cast drops the config's types to allow partial values.
 */
const setup = () => currentConfig() as unknown as Record<string, any>;

/**
 * Only the alerts part is replaced. The rest of notify is spread back in, so the road a test has
 * already chosen survives a change of rules, in either order of calls.
 */
function alertsTo(rules: unknown[], on = true): void {
  setup().notify = { ...setup().notify, alerts: { on, rules } };
}

const smtpRoad = (port: number) => ({ how: 'smtp', host: '127.0.0.1', port, security: 'none', from: 'control@venue.test' });

/** A report written into the open log's folder and loaded, as filing leaves it. */
function reportOnLog(extra: Record<string, unknown> = {}): Record<string, any> {
  // The report takes the long way round: it is written as JSON, loaded from the folder, then
  // looked up by id. The caller gets the loaded object, which is the one the sending code adds its
  // attempts to, and not the literal below.
  const lf = logNeighbours();
  // The extra fields are spread last, so they win over the defaults: a test can pass its own
  // alerts or via.
  const report = {
    id: 'report-one', code: 'IR-001', templateId: 't-incident', templateName: 'Incident report', received: AT,
    receivedDate: '31/10/2026', receivedTime: '21:39:00', via: '', event: 'Grand Final', status: 'new', linkedEntry: null,
    fields: [{ id: 'what', label: 'What happened', kind: 'textarea', value: 'A fall <b>near</b> the bar' }],
    summary: { guard: 'Kim Lo', type: 'Fall', location: 'Gate 4' }, ...extra,
  };
  const open = currentLog();
  mkdirSync(open.reportsPath, { recursive: true });
  writeFileSync(join(open.reportsPath, `${report.code}.json`), JSON.stringify(report));
  lf.loadReports();
  return lf.reports().find((r) => r.id === report.id) as Record<string, any>;
}

let openLog: { reportsPath: string } | null = null;
/**
 * The assertion holds only once beforeEach has opened a log, so this can't be used while the file
 * is being set up.
 */
const currentLog = () => openLog!;

before(async () => {
  useSecretStore(memorySecretStore());
  standIn = await startStandIn(base);
  // The mail is recorded before the id is built, so the first one is answered with m-1.
  useRelayMailSender((_venue, mail) => { relayed.push(mail); return { ok: true, id: `m-${relayed.length}` }; });
});

after(async () => {
  useRelayMailSender();
  useAlertParts();
  useClock();
  useSecretStore();
  await standIn.close();
  await closePrintBrowser();
});

beforeEach(async () => {
  freshComputer();
  // The wiring is connected for every test because filing a report relies on it to set off the
  // alert.
  connectParts();
  setMode('host');
  signIn('Sam Reid', 'manager');
  clock = AT;
  useClock(() => clock);
  useAlertParts();
  // Nearly all the tests reuse the id report-one, so tries remembered from one test would
  // otherwise count against the next.
  forgetAlertTriesForTests();
  relayed.length = 0;
  smtp.mail.length = 0;
  setup().venue = { ...setup().venue, name: 'The Grand Hall' };
  openLog = startTestLog({ meta: { event: 'Grand Final' } });
  logNeighbours().loadReports();
});

describe('who a report goes to', () => {
  test('rules in order, contacts by name or company before typed addresses, each address once named from its first rule', () => {
    setup().contacts = [
      { id: 'c1', name: 'Dana Duty', email: 'duty@venue.test' },
      { id: 'c2', company: 'Medics Ltd', email: 'medics@venue.test' },
    ];
    // For t-incident, r1 gives Dana and then boss, and the unknown contact "gone" is skipped. r2
    // names another form, so aid@ is absent. r3 has an empty forms list, which matches any form:
    // it adds Medics and extra@, while c1 and DUTY@ are repeats of Dana's address, compared
    // without regard to case.
    alertsTo([
      { id: 'r1', forms: ['t-incident'], contacts: ['c1', 'gone'], to: 'boss@venue.test' },
      { id: 'r2', forms: ['t-first-aid'], contacts: ['c2'], to: 'aid@venue.test' },
      { id: 'r3', forms: [], contacts: ['c2', 'c1'], to: 'DUTY@venue.test; extra@venue.test' },
    ]);
    const report = { templateId: 't-incident' };
    assert.deepEqual(reportAlertPeople(report), [
      { email: 'duty@venue.test', name: 'Dana Duty' },
      { email: 'boss@venue.test', name: '' },
      { email: 'medics@venue.test', name: 'Medics Ltd' },
      { email: 'extra@venue.test', name: '' },
    ]);
    alertsTo([{ id: 'r1', forms: ['t-first-aid'], to: 'aid@venue.test' }]);
    assert.deepEqual(reportAlertPeople(report), [], 'a rule naming other forms only');
    // The empty forms list would match this report, so the empty result can come only from the
    // switch being off.
    alertsTo([{ id: 'r1', forms: [], to: 'aid@venue.test' }], false);
    assert.deepEqual(reportAlertPeople(report), [], 'alerts off');
  });

  test('the mail names the venue, the event and the facts, and the closing line makes the form plural', () => {
    assert.deepEqual(['Incident report', 'Incident Reports', 'First aid', 'Lost REPORTS'].map(formsPlural),
      ['Incident reports', 'Incident Reports', 'First aid reports', 'Lost REPORTs']);
    // The helper leaves via empty, and setting it to relay is what the Sent row in the facts
    // reflects.
    const layout = reportAlertLayout(reportOnLog({ via: 'relay' }), true, '') as any;
    assert.equal(layout.title, 'IR-001: Fall at Gate 4');
    assert.equal(layout.preheader, 'IR-001: Fall at Gate 4, from Kim Lo. The report is attached.');
    assert.equal(layout.blocks[0], 'A report has come in to event control at The Grand Hall, for Grand Final.');
    assert.deepEqual(layout.blocks[1].facts, [
      ['Reference', 'IR-001'], ['Form', 'Incident report'], ['What', 'Fall'], ['Where', 'Gate 4'], ['From', 'Kim Lo'],
      ['Received', '31/10/2026 at 21:39:00'], ['Sent', 'Through the Halvorn relay'],
    ]);
    assert.match(layout.blocks.at(-1).small, /set Incident reports to be emailed to you/);
    assert.equal(reportAlertsSaid({ alerts: [] }), '');
    // The middle attempt failed at 21:41 and is left out, so the sentence goes straight from 21:40
    // to 21:42. Several addresses in one attempt share a single time.
    assert.equal(reportAlertsSaid({ alerts: [
      { at: AT, to: ['Dana Duty (duty@venue.test)'], ok: true },
      { at: AT + 60_000, to: ['x@venue.test'], ok: false },
      { at: AT + 120_000, to: ['boss@venue.test', 'aid@venue.test'], ok: true },
    ] }), 'Emailed as it came in: Dana Duty (duty@venue.test) at 31/10/2026, 21:40; boss@venue.test, aid@venue.test at 31/10/2026, 21:42.');
  });
});

describe('sending', () => {
  test('twelve people go in three mails through the relay and one through the venue\u2019s server, with the printed report attached', async () => {
    await pairWith(standIn);
    // The rules split the people 10 and 2, but the groups expected below are 5, 5, 2 and 12. This
    // shows that the rules are merged into one list before it is cut up for the road.
    alertsTo([{ id: 'r1', forms: [], to: twelve.slice(0, 10).join(', ') }, { id: 'r2', forms: [], to: twelve.slice(10).join(', ') }]);
    // Each row holds a road's name, its settings, a reader that turns what arrived into one common
    // shape, and the expected group sizes. The relay reader takes the PDF text from the first five
    // bytes of the attachment. The SMTP reader matches the part's header and supplies the same
    // text, so one assertion serves both.
    const roads: Array<[string, Record<string, unknown>, () => Array<{ to: string[]; subject: string; pdf: string }>, number[]]> = [
      ['relay', { how: 'halvorn' }, () => relayed.map((m) => ({ to: m.to, subject: m.subject, pdf: m.attachments.map((a) => `${a.name} ${a.type} ${a.data.subarray(0, 5).toString()}`).join() })), [5, 5, 2]],
      ['smtp', smtpRoad(smtp.port), () => smtp.mail.map((m) => ({
        to: m.to, subject: /^Subject: (.*)$/m.exec(m.raw)?.[1] ?? '',
        pdf: /Content-Type: application\/pdf; name="?IR-001\.pdf"?/.test(m.raw) ? 'IR-001.pdf application/pdf %PDF-' : '',
      })), [12]],
    ];
    for (const [road, notify, arrived, groups] of roads) {
      setup().notify = { ...setup().notify, ...notify };
      const report = reportOnLog({ alerts: [] });
      // Both roads send a report with the same id, so the tries from the first must be forgotten
      // before the second.
      forgetAlertTriesForTests();
      await sendReportAlert(report.id);
      const mails = arrived();
      assert.deepEqual(mails.map((m) => m.to.length), groups, road);
      assert.deepEqual(mails.flatMap((m) => m.to), twelve, road);
      for (const mail of mails) {
        assert.equal(mail.subject, 'IR-001 Fall at Gate 4 - The Grand Hall', road);
        assert.equal(mail.pdf, 'IR-001.pdf application/pdf %PDF-', road);
      }
      const alerts = report.alerts as AlertAttempt[];
      // One attempt is noted for each group, not for each person or report. All carry AT because
      // the clock is not moved.
      assert.deepEqual(alerts.map((a) => [a.ok, a.attached, a.to.length, a.last, a.at]), groups.map((n) => [true, true, n, false, AT]), road);
    }
  });

  test('a report filed through the wiring is mailed on the next turn; a PDF too big for the relay is left off with its note', async () => {
    setup().notify = { ...setup().notify, ...smtpRoad(smtp.port) };
    alertsTo([{ id: 'r1', forms: [], to: 'duty@venue.test' }]);
    const filed = fileReport({
      id: 'report-lzz1-abcdef', templateId: 't-incident', templateName: 'Incident report', received: AT, receivedDate: '31/10/2026', receivedTime: '21:39:00',
      fields: [{ id: 'type', label: 'Type of incident', kind: 'text', role: 'type', value: 'Spill' }], summary: { guard: '', type: 'Spill', location: '' },
    });
    assert.ok(filed);
    // Filing returns before the mail goes out, so the test has to poll for it.
    await until(() => smtp.mail.length === 1);
    // With no location the subject drops the "at" part, unlike "Fall at Gate 4" in the test above.
    assert.match(smtp.mail[0].raw, /^Subject: IR-001 Spill - The Grand Hall$/m);
    // The mail can reach the server before the attempt is noted on the report, so this needs a
    // wait of its own.
    await until(() => Array.isArray(filed.alerts) && filed.alerts.length === 1);
    // The printed page, as the wiring connects it, names who it went to.
    assert.match(await reportPageHtml(filed as never), /Emailed as it came in: duty@venue\.test at 31\/10\/2026, 21:40\./);

    await pairWith(standIn);
    setup().notify = { ...setup().notify, how: 'halvorn' };
    // Ten mebibytes of zeros stand in for the printed report. Only the size matters here.
    useAlertParts({ print: async () => new Uint8Array(10 * 1024 * 1024) });
    const report = reportOnLog({ alerts: [] });
    await sendReportAlert(report.id);
    assert.equal(relayed.length, 1);
    assert.deepEqual(relayed[0].attachments, []);
    assert.ok(JSON.stringify(relayed[0].layout).includes(TOO_BIG_NOTE));
    // Plain text may be wrapped, so runs of white space are collapsed before looking for the note.
    assert.ok(relayed[0].text.replace(/\s+/g, ' ').includes(TOO_BIG_NOTE));
    assert.equal((report.alerts as AlertAttempt[])[0].attached, false);
  });

  test('a failing server is tried at 0, 2 and 12 minutes, the third marked last, keeping the latest 30 attempts', async () => {
    // In SMTP a 4xx reply is a temporary failure, which makes this a case worth trying again.
    const peer = await startScriptedPeer({ answers: { MAIL: '451 4.3.0 Mail server busy, try later' } });
    setup().notify = { ...setup().notify, ...smtpRoad(peer.port) };
    alertsTo([{ id: 'r1', forms: [], to: 'duty@venue.test' }]);
    const timers: Array<{ ms: number; run: () => void }> = [];
    // Waits are only recorded, and the test runs each retry by hand, so twelve minutes pass at
    // once.
    useAlertParts({ wait: (ms, run) => timers.push({ ms, run }), print: async () => new TextEncoder().encode('%PDF-1.7') });
    // With 28 old attempts, three new ones make 31, one over the limit of 30. The entry stamped 0
    // is dropped and the list starts at 1.
    const old = Array.from({ length: 28 }, (_, n) => ({ at: n, to: ['old@venue.test'], ok: true, attached: true, message: '', last: false }));
    const report = reportOnLog({ alerts: old });
    await sendReportAlert(report.id);
    assert.deepEqual(timers.map((t) => t.ms), [120_000]);
    // The clock moves before the retry runs because each attempt is stamped with the time it is
    // made. The waits are 2 and then 10 minutes, which puts the third try at 12 minutes, or
    // 720,000 ms.
    clock = AT + 120_000;
    timers[0].run();
    await until(() => timers.length === 2);
    assert.equal(timers[1].ms, 600_000);
    clock = AT + 720_000;
    timers[1].run();
    await until(() => (report.alerts as unknown[]).filter((a: any) => !a.ok).length === 3);
    // A short real pause gives an unwanted fourth try time to ask for a timer before the count is
    // checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(timers.length, 2, 'no fourth try');
    const alerts = report.alerts as AlertAttempt[];
    assert.equal(alerts.length, 30);
    assert.equal(alerts[0].at, 1, 'the oldest went');
    const tries = alerts.slice(-3);
    assert.deepEqual(tries.map((a) => [a.at, a.ok, a.last]), [[AT, false, false], [AT + 120_000, false, false], [AT + 720_000, false, true]]);
    assert.match(tries[0].message, /busy/i);
    assert.ok(tries[0].message.length <= 300);
  });

  test('with mail not set up one attempt says so and nothing is retried; a log closed mid-send notes nothing more', async () => {
    alertsTo([{ id: 'r1', forms: [], to: twelve.slice(0, 10).join(', ') }, { id: 'r2', forms: [], to: twelve.slice(10).join(', ') }]);
    const timers: number[] = [];
    useAlertParts({ wait: (ms) => { timers.push(ms); } });
    setup().notify = { ...setup().notify, how: 'client' };
    const report = reportOnLog({ alerts: [] });
    await sendReportAlert(report.id);
    // All twelve people share one attempt, since no road is there to split them. It is marked last
    // on the first try because no retry follows.
    assert.deepEqual(report.alerts, [{
      at: AT, to: twelve, ok: false, attached: false, message: 'Sending email needs setting up first: Settings, Email, How email is sent.', last: true,
    }]);
    assert.equal(timers.length, 0);

    await pairWith(standIn);
    setup().notify = { ...setup().notify, how: 'halvorn' };
    forgetAlertTriesForTests();
    const again = reportOnLog({ alerts: [] });
    let sent = 0;
    useAlertParts({
      wait: (ms) => { timers.push(ms); },
      print: async () => new TextEncoder().encode('%PDF-1.7'),
      // Clearing the reports in the middle of a send acts out the log being closed. The relay
      // would need three groups for twelve people, so a count of one shows that the loop stops.
      // The refusal is neither noted on the report nor given a retry.
      send: async () => { sent += 1; logNeighbours().clearReports(); return { ok: false, message: 'Refused.' }; },
    });
    await sendReportAlert(again.id);
    assert.equal(sent, 1, 'sending stops after the first group');
    assert.deepEqual(again.alerts, []);
    assert.equal(timers.length, 0);
  });
});
