import { test } from 'node:test';
import assert from 'node:assert/strict';
import { bumpRevision, crewName, crew, revision, setMode } from '../../app/base/mode.ts';
import { tallyPending } from '../../app/core/tally.ts';
import { onRevisionChange } from '../../app/base/mode.ts';
import { scheduleTally } from '../../app/core/tally.ts';

// As the composition root connects it: every change joined computers can see brings a tally soon.
onRevisionChange(scheduleTally);

test('only a host counts the revision; every raise asks for a tally', () => {
  setMode('idle');
  const start = revision();
  bumpRevision();
  assert.equal(revision(), start);
  assert.equal(tallyPending(), true);
  setMode('host');
  bumpRevision();
  bumpRevision();
  assert.equal(revision(), start + 2);
  crew.name = `  ${'n'.repeat(70)} `;
  assert.equal(crewName(), 'n'.repeat(60));
});
