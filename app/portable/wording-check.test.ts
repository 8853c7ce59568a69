// The wording check over single answers: which words are found, in which group, and which let through.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { actorOf, WORDING, wordingAfterChange, wordingChecked, wordingIn, wordingNote, workingText } from './wording-check.ts';

/** Each found text with its group's title, in order. */
const found = (value: string): string[] => wordingIn(value).map((f) => `${value.slice(f.at, f.end)} | ${WORDING[f.group].title}`);

/**
 * Compared as a whole string with the title that `found` reads from `WORDING`, so rewording a
 * group's title there means changing it here and in the rows that spell titles out.
 */
const ATTACK = 'Force described as an attack';

describe('the scanner', () => {
  // Each row pairs an answer with what must be found in it, in order of position. An empty list
  // covers two cases: no pattern matched, or a match was let through. "The patron kicked me" does
  // match "kicked", but the nearest person before it is the patron, so it is dropped. Expected
  // texts are cut from the answer as typed, which is why "didn’t" keeps its curly apostrophe here
  // although the scanner matches against a straight one.
  const families: [string, [string, string[]][]][] = [
    ['the actor rules', [
      ['I kicked the patron', [`kicked | ${ATTACK}`]],
      ['The patron kicked me', []],
      ['we watched him kick the door', []],
      ['I was kicked by a patron', []],
      ['He got kicked in the head by a patron', []],
      ['I kicked him out', []],
      ['I kicked the man out', []],
      ['Shoved him into the wall', ['Shoved | A takedown or restraint']],
      ['The baton was found on the floor', ['baton | Equipment or weapons']],
      ['I put him in a head lock', ['head lock | A hold on the neck']],
      ['He put me in a head lock', []],
      ['He swung at me, so I used my baton', ['baton | Equipment or weapons']],
      ['He retaliated', []],
    ]],
    ['excuses and limits', [
      ['I struck him using reasonable force', []],
      ['I struck him, using reasonable force', [`struck | ${ATTACK}`]],
      ['She passed out in the car park', []],
      ['We held him down and he passed out', ['passed out | Breathing or consciousness during a restraint']],
      ['She has just drunk two ciders', []],
      ['He’d drunk a lot', []],
      ['He was drunk', ['drunk | Says the person was drunk']],
      ['She was pretty drunk', ['pretty drunk | Says the person was drunk']],
      ['Hit the panic button', []],
      ['It was a kick-off at the bar', []],
      ['I had to hit him', [`hit him | ${ATTACK}`]],
      ['The alarm was struck off', []],
      ['He dropped him off at home', []],
    ]],
    ['the other groups', [
      ['I punched him while he was on the ground', ['punched him while he was on the ground | Force after the threat had ended']],
      ['I continued to hit him', ['continued to hit | Force after the threat had ended']],
      ['I knelt on his neck', ['knelt on his neck | A hold on the neck']],
      ['I choked up', []],
      ['He had it coming', ['had it coming | Sounds like anger or payback']],
      ['I asked for it back', []],
      ['I didn’t mean to hit him', ['I didn’t mean to | A judgement on what you did', `hit him | ${ATTACK}`]],
      ['He called me a dickhead', ['dickhead | Name-calling or swearing']],
      ['He was acting like an animal', ['like an animal | Name-calling or swearing']],
      ['I reckon he was off his face', ['I reckon | Opinion rather than what you saw', 'off his face | Opinion rather than what you saw']],
      ['He was pissed off', []],
      ['We dealt with them', ['dealt with them | Doesn’t say what was done']],
      ['Minimal amount of force', ['Minimal amount of force | Doesn’t say what was done']],
    ]],
    ['the working text', [
      ['He said "I will punch you" and left', []],
      ['He said “I’ll fucking kill you” and left', []],
      ['He said "I will punch\nyou"', [`punch | ${ATTACK}`]],
      ['He said "I will punch you', [`punch | ${ATTACK}`]],
      ['I couldn’t let go, I held him and he couldn’t breathe', ['couldn’t breathe | Breathing or consciousness during a restraint']],
    ]],
    ['overlaps', [
      // Touching findings are both kept.
      ['idiot"x"moron', ['idiot | Name-calling or swearing', 'moron | Name-calling or swearing']],
      ['a fucking idiot', ['fucking | Name-calling or swearing', 'idiot | Name-calling or swearing']],
    ]],
  ];
  for (const [family, rows] of families) {
    it(`follows ${family}`, () => {
      // The answer is passed as the failure message, since one test runs a whole family and stops
      // at its first mismatch.
      for (const [value, want] of rows) assert.deepEqual(found(value), want, value);
    });
  }

  it('finds nothing in an empty or blank answer', () => {
    assert.deepEqual(wordingIn(''), []);
    assert.deepEqual(wordingIn(' \n\t '), []);
  });

  it('gives offsets into the answer as typed, in UTF-16 units, also after blanked quotations', () => {
    // The emoji takes two UTF-16 units, so the quotation is 8 units long and is blanked with 8
    // spaces. That leaves "kicked" at 16 to 22 in both texts; blanking by visible character would
    // shift it by one.
    const value = '“Zoë 😀” said I kicked him';
    const [f] = wordingIn(value);
    assert.equal(value.slice(f.at, f.end), 'kicked');
    // Equal length is what lets offsets found in the working text be used on the typed answer
    // without any mapping.
    assert.equal(workingText(value).length, value.length);
  });

  it('checks a long answer in capitals with curly quotes, unclosed quotations and line breaks', () => {
    // The line is 48 units long, so 83 copies fit in 4000 and 166 findings are due, two a line.
    // The curly quote is never closed before the line break, so it must blank nothing; otherwise
    // the lines after it would go unchecked.
    const line = 'HE WAS DRUNK AND I KICKED HIM. “HE SAID NOTHING\n';
    const value = line.repeat(Math.floor(4000 / line.length));
    const flags = wordingIn(value);
    assert.equal(flags.length, 2 * Math.floor(4000 / line.length));
    assert.equal(wordingNote(value, flags), 'Worth another look: “DRUNK”, “KICKED”');
  });
});

describe('the actor and the note', () => {
  it('takes the nearest or the first doer of the latest clause that names one', () => {
    const text = 'He swung at me, so we used';
    assert.equal(actorOf(text, text.length, 'subject'), 'we');
    // In "nearest" mode the last person named in the final clause wins, even one from `DONE_TO`:
    // in "We watched him kick" the kicker is him.
    assert.equal(actorOf('We watched him ', 15, 'nearest'), 'him');
    // The clause after "then" names nobody, so the search steps back a clause. There "me" is
    // skipped as someone acted upon, and the first remaining person is taken.
    assert.equal(actorOf('He swung at me, then ', 21, 'nearest'), 'He');
    // The search stops at the full stop. `byGuard` reads an empty result as the guard's own doing,
    // so a sentence with no doer is still flagged.
    assert.equal(actorOf('Nobody. Then ', 13, 'subject'), '');
  });

  it('quotes each distinct text once, as typed, in order of first appearance', () => {
    // Four findings give three quoted texts: the repeated "kicked" is dropped, while "Kicked"
    // differs in case and stays. The last sentence names no doer and still counts.
    const value = 'I kicked him. He was drunk. I kicked him again. Kicked him.';
    assert.equal(wordingNote(value, wordingIn(value)), 'Worth another look: “kicked”, “drunk”, “Kicked”');
  });

  it('looks only at text and long-text questions that name neither the guard nor the place', () => {
    const rows: [Record<string, string>, boolean][] = [
      [{ kind: 'text', role: '' }, true],
      [{ kind: 'textarea', role: 'type' }, true],
      [{ kind: 'text', role: 'guard' }, false],
      [{ kind: 'textarea', role: 'location' }, false],
      [{ kind: 'select', role: '' }, false],
      [{ kind: 'flow', role: '' }, false],
      [{ kind: 'staff', role: 'guard' }, false],
    ];
    for (const [field, want] of rows) assert.equal(wordingChecked(field), want, JSON.stringify(field));
  });
});

describe('checking again after a change', () => {
  it('finds what a whole check of the changed answer finds', () => {
    const answers = [
      'I kicked him. He was drunk! We held him down and he passed out. An idiot threw a glass? I reckon so.',
      'He said "I will punch you." Then I struck him, using reasonable force. She was pretty drunk.',
      'Line one, I shoved him\nline two: the baton. “Quoted. Kicked” and after; I lost it.',
    ];
    // The pieces are picked to disturb different rules: a quote mark opens or closes a quotation,
    // a full stop splits a sentence, "We" can change the doer, and "restrained" put at the very
    // start of the second or third answer switches on the group that has `onlyWith`, which forces
    // a whole check.
    const inserts = ['', 'restrained', '"', '.', ' and ', 'kicked', 'using reasonable force', 'We', '\n'];
    let tried = 0;
    for (const value of answers) {
      // These must be the findings of this same `value`, because `wordingAfterChange` reuses the
      // ones outside the changed sentences. The name hides the outer helper within the loop.
      const found = wordingIn(value);
      for (let at = 0; at < value.length; at += 7) {
        for (const span of [0, 3, 12]) {
          for (const put of inserts) {
            // Steps of 7 also land inside words. Near the end `at + span` may pass the length;
            // `slice` then gives an empty string and the edit just cuts the tail.
            const next = value.slice(0, at) + put + value.slice(at + span);
            // Offsets are compared too, so the shift of later findings is tested. Cutting the
            // first 3 units of the first answer leaves "icked him.", which is scanned again, and
            // moves "drunk" from 21 to 18 without a new scan.
            assert.deepEqual(wordingAfterChange(value, found, next), wordingIn(next), next);
            tried++;
          }
        }
      }
    }
    // Guards against loops that quietly do nothing. The answers give 15, 14 and 12 positions,
    // times 27 edits, so 1107 tries; a step of 8 would already fall to 972.
    assert.ok(tried > 1000);
  });
});
