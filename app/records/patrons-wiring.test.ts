// The patrons and the prohibition orders register through the program's own wiring: a log
// started as the program starts one fetches the register once, and the Patrons page's requests
// reach the register, its address and the venue list through the request table.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import '../requests.ts';
import { governmentSite, type GovernmentSite } from '../../test/helpers/government-site.ts';
import { signIn, testFolder, useTestComputer } from '../../test/helpers/log-core.ts';
import { tempFolder } from '../../test/helpers/temp.ts';
import { runRequest } from '../base/request-table.ts';
import { currentConfig } from '../core/config.ts';
import { startLog } from '../core/create-log.ts';
import { provideLogNeighbours } from '../core/log-neighbours.ts';
import { configFileText } from '../setup/config-file.ts';
import { connectParts } from '../wiring.ts';
import { loadRgl, useRglNetworkForTests, type RglView } from './prohibition-orders.ts';
import { RGL_URL } from './prohibition-settings.ts';

let site: GovernmentSite;
let served = 0;
// Each request gets the same one-row table and is counted, so `served` tells how many fetches
// really reached the site.
before(async () => {
  site = await governmentSite(tempFolder('patrons-wiring-site'), (_, response) => {
    served += 1;
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' })
      .end(`<table id="enforcement_table"><tr><td headers="thname">MOE, Ray</td><td headers="theffectiveFrom">1/2/2026</td></tr></table>`);
  });
});
after(() => site.close());

const computer = useTestComputer({
  before: () => {
    connectParts();
    // A log started here would start the venue network server, which no test here uses.
    provideLogNeighbours({ startServer: () => {} });
    // The second test expects exactly one fetch of its own, so the one served to the first test
    // must not carry over.
    served = 0;
    currentConfig().prohibitionOrders = { address: site.local('/prohibition-orders') };
    useRglNetworkForTests({ ca: site.ca });
  },
  after: () => useRglNetworkForTests(),
});
/**
 * The arguments are gathered into the list runRequest takes, and the context names the Patrons
 * page as the asker.
 */
const ask = (name: string, ...args: unknown[]) => runRequest(name, args, { pageId: 'patrons', viewId: 'v1' }) as Promise<any>;

test('starting a log fetches the register once, after the start has answered', async () => {
  const answer = startLog(join(testFolder('log'), 'Night.csv'), { event: 'Night', date: '', operator: '', manager: '' }, false, null);
  // The count is still 0 because startLog answers without being awaited, and the site runs in this
  // same process: its handler cannot run until the test first awaits.
  assert.deepEqual([answer.ok, served], [true, 0]);
  const shared = await ask('patronsRglUpdate');
  assert.equal(served, 1, 'the Update now asked while the log\'s fetch ran waits for it');
  // The reason stays "new log", not "updated by hand", which shows that the request by hand took
  // the result of the fetch already running.
  assert.deepEqual([shared.reason, shared.orders.map((o: { name: string }) => o.name), loadRgl().reason], ['new log', ['MOE, Ray'], 'new log']);
  const notices = computer.sent.filter((n) => n.name === 'onRglChanged').map((n) => [n.target, (n.payload as RglView).updating]);
  const patronsPage = { kind: 'page', pageId: 'patrons' };
  // One fetch sends one pair of notices, updating true and then false; a second fetch would add
  // another pair.
  assert.deepEqual(notices, [[patronsPage, true], [patronsPage, false]]);
});

test("the Patrons page's requests: the register, Update now, the address kept out of configuration files, and the list", async () => {
  // No log is started in this test, so nothing has been fetched yet and `fetchedAt` is 0, while
  // the source already shows the configured address.
  assert.deepEqual([(await ask('patronsRglGet')).fetchedAt, (await ask('patronsRglGet')).source], [0, site.local('/prohibition-orders')]);
  const updated = await ask('patronsRglUpdate');
  assert.deepEqual([updated.reason, updated.updating, updated.orders.length, served], ['updated by hand', false, 1, 1]);

  assert.equal((await ask('patronsRglAddress', { address: 'https://example.org/' })).ok, false, 'nobody signed in');
  signIn('Sam Reid', 'manager');
  // An empty address is not an error: it puts the standard one back, so `address` and `standard`
  // come out the same.
  assert.deepEqual(await ask('patronsRglAddress', { address: '' }), { ok: true, message: '', address: RGL_URL, standard: RGL_URL });
  assert.equal((await ask('patronsRglGet')).source, RGL_URL);
  // The key itself is looked for, so even an empty entry in the file's text would fail here.
  assert.equal('prohibitionOrders' in JSON.parse(configFileText(currentConfig())).config, false);

  assert.equal((await ask('patronsSave', { name: 'Jo Bloggs' })).message, 'Jo Bloggs added.');
  assert.deepEqual((await ask('patronsGet')).people.map((p: { name: string }) => p.name), ['Jo Bloggs']);
});
