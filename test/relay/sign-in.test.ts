/*
 * Checks the sign-in state the program holds for the whole process: who is signed in, whether it
 * is locked and whom it is acting for. That state outlasts a test, so each one sets the signed-in
 * person before it checks anything.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { actingAs, locked, maySetUp, refuseUnsignedWrite, setSignedIn, useLockHandler, withActingAs } from '../../app/relay/sign-in.ts';

const person = (role: 'owner' | 'manager' | 'operator' | 'shared') => ({ id: 'p', username: 'p', name: 'P', role, at: 0, seat: '' });

test('an unsigned write locks the program; a signed-in one goes on', () => {
  let locks = 0;
  // Counts the locks: the refused write must lock once and the operator's accepted write must add
  // none.
  useLockHandler(() => { locks += 1; });
  setSignedIn(null);
  assert.equal(refuseUnsignedWrite(), true);
  assert.equal(locked(), true);
  setSignedIn(person('operator'));
  assert.equal(refuseUnsignedWrite(), false);
  assert.equal(locked(), false);
  assert.equal(locks, 1);
  useLockHandler();
});

test('only owners and managers may change the setup, including while acting for another computer', () => {
  setSignedIn(null);
  assert.equal(maySetUp(), false);
  for (const [role, may] of [['owner', true], ['manager', true], ['operator', false], ['shared', false]] as const) {
    setSignedIn(person(role));
    assert.equal(maySetUp(), may, role);
  }
  setSignedIn(person('operator'));
  // The role given here decides while the work runs, so an operator gets true.
  assert.equal(withActingAs('Mia at Gate', () => [actingAs(), maySetUp()], 'manager').join(), 'Mia at Gate,true');
  assert.equal(actingAs(), '');
  assert.throws(() => withActingAs('X', () => { throw new Error('boom'); }));
  assert.equal(actingAs(), '', 'put back even when the work fails');
});
