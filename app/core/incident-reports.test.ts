/*
 * Checks how report records are read from the open log's folder, how their digest is formed and
 * which photo names lead to a path. Reports passed to the digest and photo functions are plain
 * objects, while the listing test writes real files. Photo paths and the listing both depend on
 * which log is open, so each test starts from a fresh setup.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, test } from 'node:test';
import { freshComputer, startTestLog } from '../../test/helpers/log-core.ts';
import { openLogReports, reportDigest, reportPhotoPath, reportPhotos } from './incident-reports.ts';

/**
 * Hashes the expected text independently of reportDigest, so a mismatch points to the JSON form.
 */
const hex = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

beforeEach(() => freshComputer());

test('the digest is the SHA-256 of the fixed compact form, in its key order, leaving out what attaching changes', () => {
  // The top-level keys stand in reverse on purpose: the digest must impose its own order. Keys
  // inside a field keep the order they were stored in, which is why label precedes id in the
  // expected text.
  const report = {
    status: 'seen', linkedEntry: 4, templateColour: '#FF0000', via: 'relay', event: 'Grand Final', alerts: [{ ok: true }],
    summary: { guard: 'Kim', type: 'Fall', location: 'Gate 3' },
    fields: [{ label: 'What happened', id: 'what', kind: 'textarea', value: 'Line one\nsaid "stop"\u0001 — é' }],
    templateName: 'Incident report', templateId: 'incident', receivedTime: '21:30:15', receivedDate: '26/09/2026',
    received: 1790000000000, code: 'IR-001', id: 'report-abc-123456',
  };
  const fixed = '{"id":"report-abc-123456","code":"IR-001","received":1790000000000,"receivedDate":"26/09/2026","receivedTime":"21:30:15",'
    + '"templateId":"incident","templateName":"Incident report",'
    + '"fields":[{"label":"What happened","id":"what","kind":"textarea","value":"Line one\\nsaid \\"stop\\"\\u0001 — é"}],'
    + '"summary":{"guard":"Kim","type":"Fall","location":"Gate 3"}}';
  assert.equal(reportDigest(report), hex(fixed));
  // Status, linked entry and alerts change as a report is handled, so they must not alter the
  // digest; a changed word in the summary must.
  assert.equal(reportDigest({ ...report, status: 'new', linkedEntry: null, alerts: [] }), hex(fixed));
  assert.notEqual(reportDigest({ ...report, summary: { ...report.summary, type: 'Trip' } }), hex(fixed));
  // Absent values become empty strings, 0, an empty list or an empty object, so even an empty
  // report has one fixed digest.
  assert.equal(reportDigest({}), hex('{"id":"","code":"","received":0,"receivedDate":"","receivedTime":"","templateId":"","templateName":"","fields":[],"summary":{}}'));
});

test('photos are those of every photo question in form order, and only listed names of the safe form have a path', () => {
  const lf = startTestLog({ audit: true });
  const report = {
    fields: [
      { id: 'a', kind: 'media', photos: [{ file: 'IR-001-1.jpg' }, { file: '', missing: true }] },
      { id: 'b', kind: 'text', value: 'x' },
      { id: 'c', kind: 'media', photos: [{ file: 'IR-001-3.jpg' }, { file: '../IR-001.json' }, { file: 'IR 001.jpg' }, { file: 'IR-001-4.JPG' }] },
    ],
  };
  // The listing does no name checking: empty and malformed names come through, and reportPhotoPath
  // is what turns them away.
  assert.deepEqual(reportPhotos(report).map((p) => p.file), ['IR-001-1.jpg', '', 'IR-001-3.jpg', '../IR-001.json', 'IR 001.jpg', 'IR-001-4.JPG']);
  assert.equal(reportPhotoPath(report, 'IR-001-3.jpg'), join(lf.reportsPath, 'photos', 'IR-001-3.jpg'));
  // Most of these break the file name pattern: a slash, a space, a capital extension, 81 letters
  // where 80 are allowed, or not a string. IR-001-9.jpg is well formed but the report does not
  // list it.
  for (const name of ['../IR-001.json', 'IR 001.jpg', 'IR-001-4.JPG', '', `${'a'.repeat(81)}.jpg`, 'IR-001-9.jpg', 7]) {
    assert.equal(reportPhotoPath(report, name), '', String(name));
  }
  // With no log open there is no reports folder to join to, so even a listed name gives an empty
  // path.
  freshComputer();
  assert.equal(reportPhotoPath(report, 'IR-001-1.jpg'), '');
});

test('the open log\'s reports are the readable ".json" records with an id in its reports folder, oldest first', () => {
  assert.deepEqual(openLogReports(), []);
  const lf = startTestLog({ audit: true });
  assert.deepEqual(openLogReports(), []);
  // The photos folder sits among the records and is passed over because its name does not end in
  // ".json".
  mkdirSync(join(lf.reportsPath, 'photos'), { recursive: true });
  writeFileSync(join(lf.reportsPath, 'IR-002.json'), JSON.stringify({ id: 'b', code: 'IR-002', received: 20 }));
  // The extension is matched in any case, so this record counts. Of the files written after it,
  // one fails to parse, one has no id and one has the wrong extension.
  writeFileSync(join(lf.reportsPath, 'IR-001.JSON'), JSON.stringify({ id: 'a', code: 'IR-001', received: 10 }));
  writeFileSync(join(lf.reportsPath, 'broken.json'), '{"id":');
  writeFileSync(join(lf.reportsPath, 'no-id.json'), '{"code":"IR-003"}');
  writeFileSync(join(lf.reportsPath, 'notes.txt'), '{"id":"c"}');
  assert.deepEqual(openLogReports().map((r) => r.code), ['IR-001', 'IR-002']);
});
