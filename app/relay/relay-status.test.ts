// How the hosted relay stands, as every page shows it: the state words in their order, what the
// relay carries in one sentence, and what the record holds and never holds.
import { describe, it, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { config } from '../core/config.ts';
import { freshComputer } from '../../test/helpers/log-core.ts';
import { setMode } from '../base/mode.ts';
import { relay } from './relay-client.ts';
import { useRelayNeighbours } from './relay-neighbours.ts';
import { gateAccess, saveGateAccess } from './relay-setting.ts';
import { relayCarries, relayStatus } from './relay-status.ts';

/**
 * The gate-list phrase as it opens a sentence. The cases add the full stop or further phrases to
 * it.
 */
const PIN = 'PIN holders can sign in from anywhere while their PIN is on';

/**
 * Changes the setting through a save. gateAccess hands out a copy, so changing that copy alone
 * would leave the setup as it was.
 */
function setting(change: (access: ReturnType<typeof gateAccess>) => void): void {
  const access = gateAccess();
  change(access);
  saveGateAccess(access);
}

/**
 * Fills in a pairing without talking to a relay. An empty `secretKey` gives a computer that holds
 * the venue id but not the private half; the status looks only at whether the field is filled, so
 * 'kept' will do as a key.
 */
const paired = (secretKey = 'kept') => setting((a) => {
  a.relay = { ...a.relay, url: 'https://relay.example.org', venueId: 'venue-1', publicUrl: 'https://relay.example.org/p', secretKey, publicKey: '', relayKey: '' };
});

beforeEach(() => {
  freshComputer();
  // The client's state is one object shared by all cases, and a state word left in it would be
  // shown in place of 'connecting'.
  Object.assign(relay, { state: '', message: '' });
});

afterEach(() => {
  useRelayNeighbours();
  // Left at 'client', the mode would make later cases read 'joined' wherever something goes
  // through the relay.
  setMode('idle');
});

describe('the state and its words', () => {
  // The rows follow the order of the checks in stateAndMessage, and each arranges just enough to
  // pass the checks before its own. The first is paired but keeps mode 'local', which shows that
  // the use of the relay is asked about before the pairing.
  const steps: Array<[string, () => void, string, string]> = [
    ['nothing goes through the relay, even paired', () => paired(), 'local', 'PIN holders sign in on the venue network only.'],
    ['joined to a host', () => { setting((a) => { a.mode = 'relay'; }); setMode('client'); }, 'joined', 'This machine is joined to another. The relay is looked after on the machine holding the log.'],
    ['not paired', () => setting((a) => { a.mode = 'relay'; }), 'needs-pairing', 'Enter the pairing code from Halvorn and press Pair. Until then, everything stays on the venue network.'],
    ['paired without the venue key here', () => { setting((a) => { a.mode = 'relay'; }); paired(''); }, 'needs-pairing',
      "This computer took over as host from another, and the relay's key stayed on that one. Enter a pairing code from Halvorn and press Pair to connect this computer. Until then, everything stays on the venue network."],
    ['the client has a state', () => { setting((a) => { a.mode = 'relay'; }); paired(); Object.assign(relay, { state: 'trouble', message: 'The relay answered 500.' }); }, 'trouble', 'The relay answered 500.'],
    ['started, before the first round ends', () => { setting((a) => { a.mode = 'relay'; }); paired(); }, 'connecting', 'Connecting to the relay\u2026'],
  ];
  for (const [when, arrange, state, message] of steps) {
    it(`is "${state}" when ${when}`, () => {
      arrange();
      const status = relayStatus();
      // State and words are compared together, because two rows share 'needs-pairing' and differ
      // only in the message.
      assert.deepEqual([status.state, status.message], [state, message]);
    });
  }

  it('is not active without the venue key here', () => {
    setting((a) => { a.mode = 'relay'; });
    paired('');
    // Wanting the relay and holding a venue id are not enough: with no private half here the
    // client counts as inactive, so startRelay would set no timer.
    assert.equal(relayStatus().active, false);
  });
});

describe('what the relay carries', () => {
  // Makes forms with the ids f0, f1 and so on, which the rows then name in `reports`.
  const forms = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `f${i}`, name: `Form ${i}`, code: `F${i}`, colour: '', wordingCheck: false, fields: [] }));
  // Each row ends with the whole sentence expected. With nothing carried there is no phrase to
  // join, and only the full stop is left.
  const cases: Array<[string, () => void, string]> = [
    ['nothing', () => {}, '.'],
    ['gate lists alone', () => setting((a) => { a.mode = 'relay'; }), `${PIN}.`],
    ['one report form', () => { config.templates = forms(1) as never; setting((a) => { a.reports = ['f0']; }); }, 'Phones can send Form 0 reports from anywhere.'],
    ['one form already named a report', () => {
      // The name already ends in "report", so no second "reports" may follow it, unlike "Form 0"
      // in the row above.
      config.templates = [{ ...forms(1)[0], name: 'Incident report' }] as never;
      setting((a) => { a.reports = ['f0']; });
    }, 'Phones can send Incident report from anywhere.'],
    ['gate lists and two report forms', () => { config.templates = forms(2) as never; setting((a) => { a.mode = 'relay'; a.reports = ['f0', 'f1']; }); },
      `${PIN} and phones can send 2 kinds of report from anywhere.`],
    ['three uses', () => {
      config.templates = forms(2) as never;
      config.wardenAreas = [{ id: 'a1', name: 'North' }] as never;
      // Three phrases show the joining in full: a comma after the first and "and" before the last.
      setting((a) => { a.mode = 'relay'; a.reports = ['f0', 'f1']; a.wardens = true; });
    }, `${PIN}, phones can send 2 kinds of report from anywhere and warden tablets carry on through it if the venue network fails.`],
  ];
  for (const [what, arrange, sentence] of cases) {
    it(`says so for ${what}`, () => {
      arrange();
      assert.equal(relayCarries(), sentence);
    });
  }
});

describe('the record', () => {
  it('lists only the report forms still set up, and never holds a private key', () => {
    config.templates = [{ id: 'f0', name: 'Incident', code: 'IR', colour: '', wordingCheck: false, fields: [] }] as never;
    // 'deleted' matches no form in the templates, so it must drop out of the status although the
    // saved setting names it.
    setting((a) => { a.mode = 'relay'; a.reports = ['f0', 'deleted']; });
    paired('protected-private-key');
    const status = relayStatus();
    assert.deepEqual(status.reports, ['f0']);
    assert.deepEqual(status.reportTypes, [{ id: 'f0', name: 'Incident', code: 'IR', on: true }]);
    // The whole record is searched as text, so the key would be found however deeply it was
    // nested.
    assert.ok(!JSON.stringify(status).includes('protected-private-key'));
  });

  it('tells each use what it needs: joining over the internet, tablets, texts and what the relay cannot carry', () => {
    // Two people to text make `texts` true, since the record only asks whether the number is above
    // 0. The tablets' answer goes into the record unchanged.
    useRelayNeighbours({ tabletRelayStatus: () => ({ state: 'on', message: 'Tablets are connected.' }), evacTextPeople: () => 2 });
    relay.wardenUnsupported = true;
    const { uses } = relayStatus();
    assert.deepEqual([uses.crewNet.on, uses.crewNet.joined], [false, 0]);
    assert.deepEqual(uses.tabletNet, { state: 'on', message: 'Tablets are connected.' });
    assert.equal(uses.texts, true);
    assert.equal(uses.wardenUnsupported, true);
    // Put back by hand, as beforeEach resets only the state and the message.
    relay.wardenUnsupported = false;
  });
});
