// The crew code as people type it, tried against a real host (a program instance of its own) by
// the join this computer makes: its digits with spaces or a hyphen between them join; the code at
// its real length with its last digit changed, one digit longer or one shorter is the wrong code.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { setMode } from '../../app/base/mode.ts';
import { useProgramFolder } from '../../app/base/paths.ts';
import { joinHost, leaveHost } from '../../app/crew-mode/crew-client.ts';
import { connectParts } from '../../app/wiring.ts';
import { loopbackHosts } from '../helpers/loopback-host.ts';
import { nearMisses } from '../helpers/near-secrets.ts';
import { portPair } from '../helpers/port-pair.ts';
import { tempFolder } from '../helpers/temp.ts';

after(() => leaveHost());
// After the line above, so this process has left the host before the host is ended.
const host = loopbackHosts();

const WRONG_CODE = "That crew code isn't right. Check it with event control.";

test('a crew code typed with spaces or a hyphen joins, and one a digit off, longer or shorter does not', { timeout: 120_000 }, async () => {
  const port = await portPair();
  const said = await host(tempFolder('typed-code-host'), port).first;
  useProgramFolder(tempFolder('typed-code-joined'));
  connectParts();
  setMode('idle');
  const code = String(said.code).replace(/\D/g, '');
  assert.match(code, /^\d{6}$/);
  const address = `127.0.0.1:${port}`;
  for (const typed of [`${code.slice(0, 3)} ${code.slice(3)}`, `${code.slice(0, 3)}-${code.slice(3)}`, ` ${code} `]) {
    const joined = await joinHost(address, typed, 'Gate PC');
    assert.equal(joined.ok, true, `"${typed}": ${String(joined.message)}`);
    leaveHost();
  }
  for (const [what, near] of nearMisses(code)) {
    const refused = await joinHost(address, near, 'Gate PC');
    assert.deepEqual([refused.ok, refused.message], [false, WRONG_CODE], what);
  }
});
