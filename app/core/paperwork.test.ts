// The shape of the program's own log lines under different setups.
import { it } from 'node:test';
import assert from 'node:assert/strict';
import { DEFAULT_CONFIG } from './config.ts';
import { freshComputer } from '../../test/helpers/log-core.ts';
import { paperworkValues } from './paperwork.ts';

/**
 * The id is built from the kind, so two sections of one kind share an id; that does no harm here,
 * since paperworkValues goes by kind and position.
 */
const section = (kind: 'buttons' | 'text') => ({ id: `s${kind}`, name: kind, kind, placeholder: '', showPath: false, staffLinked: false, buttons: [] });

it('puts the text in the last free-text section and the word in the first', () => {
  const cases: Array<[unknown[], string[]]> = [
    [DEFAULT_CONFIG.sections, ['Signed in', '', 'Sam Lee signed in.']],
    [[section('text'), section('buttons'), section('text'), section('buttons')], ['Signed in', '', 'Sam Lee signed in.', '']],
    [[section('buttons'), section('buttons')], ['Signed in', 'Sam Lee signed in.']],
    [[section('text')], ['Sam Lee signed in.']],
    [[section('buttons')], ['Sam Lee signed in.']],
    [[], []],
  ];
  for (const [sections, expected] of cases) {
    // The sections are read from the setup, so each case needs its own computer first. With text,
    // buttons, text, buttons, the text lands at 2, the word at 0, and the rest stay empty.
    freshComputer({ sections });
    assert.deepEqual(paperworkValues('Signed in', 'Sam Lee signed in.'), expected);
  }
});
