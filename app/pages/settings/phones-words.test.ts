// The words of Phone connectivity and its cards, from the states the main process sends.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { foundLine, portLine, reportPort, serverLine, type PortCheck } from './phones.ts';
import { here } from './state-line.ts';
import { ownWarning, scanLine, secureLine } from './secure-card.ts';
import { approvedAbout, refusedAbout, waitingAbout } from './devices.ts';

test('the port as typed: digits only, read as a whole number; no digit is no number', () => {
  // Only the digits count, so commas and spaces drop out and a leading zero changes nothing. The
  // last character of '87 3O' is a letter O, which leaves 8, 7 and 3, hence 873. An empty box
  // gives null, not 0, so callers can tell "nothing typed" from a number.
  const cases: [string, number | null][] = [['8,730', 8730], [' 8730 ', 8730], ['08730', 8730], ['87 3O', 873], ['', null], ['port', null]];
  for (const [typed, port] of cases) assert.equal(reportPort(typed), port, typed);
});

test('the port line: bad ports joined by ", and", ours, free', () => {
  // Builds a check for a pair of ports. The secure port is the next one up, except at 65535, where
  // 65536 would be out of range and the pair steps down to 65534.
  const check = (plain: PortCheck['plain'], secure: PortCheck['secure'], port = 8730): PortCheck => ({ port, securePort: port === 65535 ? 65534 : port + 1, plain, secure });
  // When both ports are bad, the second clause drops the word "Port" and the two share one closing
  // advice. When both are ours, only the plain port is named. The tone turns bad as soon as either
  // port is bad, even if the other is free.
  const cases: [PortCheck, string, string][] = [
    [check('taken', 'free'), 'Port 8730 is in use by another program. Use Find a free port.', 'bad'],
    [check('free', 'reserved'), "Port 8731 (for secure connections) is set aside by Windows and can't be used. Use Find a free port.", 'bad'],
    [check('taken', 'reserved'), "Port 8730 is in use by another program, and 8731 (for secure connections) is set aside by Windows and can't be used. Use Find a free port.", 'bad'],
    [check('ours', 'free'), 'Port 8730 is the one this computer is using now, and 8731 is free for secure connections.', 'good'],
    [check('ours', 'ours'), 'Port 8730 is the one this computer is using now.', 'good'],
    [check('free', 'free'), 'Ports 8730 and 8731 are free here.', 'good'],
    [check('free', 'taken', 65535), 'Port 65534 (for secure connections) is in use by another program. Use Find a free port.', 'bad'],
  ];
  for (const [given, text, tone] of cases) assert.deepEqual(portLine(given), { text, tone }, text);
  assert.deepEqual(foundLine(8732, 8733), { text: 'Ports 8732 and 8733 are free here. Press Save changes to use them.', tone: 'good' });
  // A found port of 0 means the search came back empty, so no port number may appear in the words.
  assert.deepEqual(foundLine(0, 0), { text: 'No free port was found. Close whatever else is running, or type one in.', tone: 'bad' });
});

test('the server state line, with the pointer to this section reworded once', () => {
  // The problem ends by pointing to the section the reader is already in. That sentence is swapped
  // for "Use Find a free port, then Save changes.", and the rest of the problem is kept.
  const taken = 'Port 8730 is already in use. Choose a free port in Settings, Phone connectivity.';
  // The order of the questions matters. Enabled comes first, so a server still running while
  // switched off reads "Off.", as does null. A running server without a url blames secure
  // connections if they are on, and the network address otherwise. One that isn't running gives
  // its problem first, and only without one does logOpen choose between "Check the port." and
  // waiting for a log.
  const cases: [Record<string, unknown> | null, string][] = [
    [{ enabled: true, running: true, url: 'https://10.0.0.5:8731/r/abc' }, 'Connected — https://10.0.0.5:8731/r/abc'],
    [{ enabled: true, running: true, url: '', secure: { on: true, problem: taken } }, "Enabled, but secure connections aren't running. Port 8730 is already in use. Use Find a free port, then Save changes."],
    [{ enabled: true, running: true, url: '', secure: { on: true, problem: '' } }, "Enabled, but secure connections aren't running."],
    [{ enabled: true, running: true, url: '', secure: { on: false } }, 'Enabled, but this computer has no network address.'],
    [{ enabled: true, running: false, problem: taken }, 'Enabled, but not running. Port 8730 is already in use. Use Find a free port, then Save changes.'],
    [{ enabled: true, running: false, problem: '', logOpen: true }, 'Enabled, but not running. Check the port.'],
    [{ enabled: true, running: false, problem: '', logOpen: false }, 'Enabled. It starts when a log is open.'],
    [{ enabled: false, running: true }, 'Off.'],
    [null, 'Off.'],
  ];
  for (const [state, text] of cases) assert.equal(serverLine(state).text, text, text);
  const twice = `A.${' Choose a free port in Settings, Phone connectivity.'.repeat(2)}`;
  // Of two copies of the pointer only the first is reworded, and the second stays as it came.
  assert.equal(here(twice), 'A. Use Find a free port, then Save changes. Choose a free port in Settings, Phone connectivity.');
});

test('the secure card: its state line by precedence, the scan line and the warning for a certificate that does not cover the address', () => {
  const problem = "Port 8731 is in use by another program (secure connections use the one after the port set, 8730). Choose a free port in Settings, Phone connectivity.";
  // A problem wins even while running and serving are both true. Without one, running gives the
  // HTTPS line, and when it is false, serving tells "Starting…" from nothing being able to
  // connect.
  const cases: [Record<string, unknown>, string][] = [
    [{ problem, running: true, serving: true, port: 8731 }, 'Port 8731 is in use by another program (secure connections use the one after the port set, 8730). Use Find a free port, then Save changes.'],
    [{ problem: '', running: true, serving: true, port: 8731 }, 'Phones and tablets connect over HTTPS on port 8731.'],
    [{ problem: '', running: false, serving: false, port: 8731 }, 'Nothing can connect yet. Turn on phone connectivity above.'],
    [{ problem: '', running: false, serving: true, port: 8731 }, 'Starting…'],
  ];
  for (const [state, text] of cases) assert.equal(secureLine(state).text, text);
  assert.equal(scanLine(true), 'Scan this on each tablet, or give IT the file to install. On the tablet, check the fingerprint matches this one before trusting it.');
  assert.equal(scanLine(false), 'Turn on phone connectivity above and a QR code appears here to scan on each tablet, or give IT the file to install. On the tablet, check the fingerprint matches this one before trusting it.');
  // The warning needs both covers to be false and linkName to be empty. The three cases below
  // change one of the two at a time.
  const own = (covers: boolean, linkName = '') => ({ address: '192.168.1.24', own: { name: 'venue.example', covers, linkName } });
  assert.equal(ownWarning(own(false)), "It doesn't cover this computer's address (192.168.1.24), so devices will refuse it.");
  assert.equal(ownWarning(own(false, 'desk.venue.example')), '');
  assert.equal(ownWarning(own(true)), '');
});

test('the device rows\' smaller lines, with the reasons a device was refused', () => {
  const at = new Date(2026, 2, 14, 21, 5).getTime();
  // The expected time is formatted here instead of written out, so the test holds in whatever
  // locale and time zone it runs. The options must match those behind the device lines, or every
  // expected text is off.
  const when = new Date(at).toLocaleString(undefined, { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
  assert.equal(waitingAbout({ name: 'iPad (Safari)', ip: '192.168.1.40', at }), `iPad (Safari) at 192.168.1.40, asked ${when}`);
  // A lastSeen of 0 reads "never", not a date in 1970, and no address follows it.
  assert.equal(approvedAbout({ approvedBy: 'Sam Reid', approvedAt: at, lastSeen: 0, lastAddress: '' }), `Approved by Sam Reid, ${when}. Last seen never.`);
  assert.equal(approvedAbout({ approvedBy: 'Sam Reid', approvedAt: at, lastSeen: at, lastAddress: '192.168.1.40' }), `Approved by Sam Reid, ${when}. Last seen ${when} at 192.168.1.40.`);
  // One try shows no count, while 3 adds ", 3 tries". An empty ip drops the " at …" part, and an
  // automatic refusal names nobody.
  const cases: [Record<string, unknown>, string][] = [
    [{ how: 'down', by: 'Jo Park', tries: 1 }, `Phone at 10.0.0.9. Turned down by Jo Park. Last tried ${when}.`],
    [{ how: 'cancelled', by: 'Sam Reid', tries: 3 }, `Phone at 10.0.0.9. Approval cancelled by Sam Reid. Last tried ${when}, 3 tries.`],
    [{ how: 'auto', tries: 2, ip: '' }, `Phone. Refused automatically. Last tried ${when}, 2 tries.`],
  ];
  // The case is spread last so that it can replace the defaults, as the third one does with its
  // empty ip.
  for (const [more, text] of cases) assert.equal(refusedAbout({ name: 'Phone', ip: '10.0.0.9', lastTried: at, ...more }), text);
});
