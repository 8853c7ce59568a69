/*
 * Checks which setup the report forms are read from and what a save changes, running the real
 * request functions on a sandboxed setup that the tests share through `box`. Reading is tried on
 * this computer's own setup and on a host's. Saving is followed through the refusals, the
 * cleaning, the written file and the notice sent out.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { setupSandbox } from '../../test/helpers/setup-sandbox.ts';
import { requestHandler } from '../base/request-table.ts';
import { setMode } from '../base/mode.ts';
import { setHostConfig } from './config.ts';
import { defaultTemplate, getTemplate, saveTemplate, templateById } from './report-forms-requests.ts';

const box = setupSandbox('report-forms');
const { signIn } = box;
const currentConfig = box.current;

/**
 * Has no code and a lower-case colour, so the saved form shows the cleaning: MEDIC comes from the
 * name and the colour is upper-cased.
 */
const medical = { id: 'med', name: 'Medical', colour: '#bf544b', fields: [{ id: 'what', kind: 'textarea', label: 'What happened' }] };

describe('reading the report forms', () => {
  test('the forms in force: this computer\'s own, or the host\'s while joined to it', () => {
    assert.deepEqual(getTemplate().map((f) => f.id), ['t-incident']);
    setMode('client');
    setHostConfig({ templates: [{ ...medical, code: 'MEDIC', colour: '#BF544B', wordingCheck: false }] });
    assert.deepEqual(getTemplate().map((f) => f.id), ['med']);
    // A host setup without a proper list gives no forms; `getTemplate` does not fall back on this
    // computer's own.
    setHostConfig({ templates: 'broken' });
    assert.deepEqual(getTemplate(), []);
  });

  test('look-ups by id and the first form read this computer\'s setup', () => {
    assert.equal(templateById('t-incident')?.code, 'IR');
    assert.equal(templateById('nope'), undefined);
    assert.equal(templateById(7), undefined);
    assert.equal(defaultTemplate()?.id, 't-incident');
  });
});

describe('saving the report forms', () => {
  test('a manager saves the cleaned list; everyone is told', () => {
    const answer = saveTemplate([medical, { ...medical, id: 'med', name: 'Medical again' }]);
    assert.equal(answer.ok, true);
    assert.equal(answer.message, 'Saved. Guards see it the next time they open the form.');
    // Both names shorten to MEDIC; the repeat gives up its last letter for the number, so MEDI2
    // still fits in five characters.
    assert.deepEqual(answer.templates?.map((f) => [f.name, f.code, f.colour]), [
      ['Medical', 'MEDIC', '#BF544B'], ['Medical again', 'MEDI2', '#BF544B'],
    ]);
    const saved = box.savedFile();
    assert.deepEqual(saved.templates, answer.templates);
    assert.deepEqual(box.notices(), ['onConfigChanged']);
  });

  test('an empty list gives back the default form', () => {
    assert.deepEqual(saveTemplate([]).templates?.map((f) => f.name), ['Incident report']);
  });

  test('a failed write keeps the forms for this session', () => {
    box.breakWrites();
    const answer = saveTemplate([medical]);
    assert.deepEqual([answer.ok, answer.message], [true, 'Saved for this session only.']);
    // `applyTemplates` puts the list in force before writing it, so a failed write leaves the new
    // forms in use.
    assert.equal(currentConfig().templates[0].id, 'med');
  });

  test('refused on a joined computer and to anybody but managers and owners', () => {
    setMode('client');
    assert.deepEqual(saveTemplate([medical]), {
      ok: false, joined: true, message: 'Settings are changed on the machine holding the log. This machine is joined to it.',
    });
    // The joined refusal is asked before the role, so the role refusal is reached only off the
    // client mode.
    setMode('host');
    for (const role of ['operator', 'shared', null] as const) {
      signIn(role);
      assert.deepEqual(saveTemplate([medical]), { ok: false, message: "Only the venue's managers and owners can change the report forms." });
    }
    assert.deepEqual(currentConfig().templates.map((f: { id: string }) => f.id), ['t-incident']);
    assert.deepEqual(box.notices(), []);
  });

  test('both requests are in the request table', () => {
    for (const name of ['getTemplate', 'saveTemplate']) assert.equal(typeof requestHandler(name), 'function');
  });
});
