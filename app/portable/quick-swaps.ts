// Quick swaps: ready rewordings for what the wording check found, kept only when the answer with
// one put in reads better to the check. Free of Node and of the page: the phone form's bundle
// imports it as it is.
import { replaced, SENTENCE_END, type Offer } from './swap-placing.ts';
import { actorOf, CLAUSE_END, EQUIPMENT, VERY_DRUNK, wordingAfterChange, wordingIn, type Finding } from './wording-check.ts';

type Context = { words: string; before: string; after: string; mine: 'my' | 'our' };
type Rule = { find: RegExp; offer: (m: RegExpExecArray, c: Context) => Offer[] };

const W = '[A-Za-z0-9_]';
const B = `(?!${W})`;
const H = '(?:-|\\s)?';
const SH = '(?:-|\\s)';
const PRON = '(?:him|her|them)';

export const RF = ' using reasonable force';
export const TAKE_OUT: readonly Offer[] = Object.freeze([{ text: '' }]);

type Forms = readonly [string, string, string, string];
const RESTRAIN: Forms = ['restrain', 'restrains', 'restrained', 'restraining'];
const STRIKE: Forms = ['strike', 'strikes', 'struck', 'striking'];
const TAKE: Forms = ['take', 'takes', 'took', 'taking'];
const PUSH: Forms = ['push', 'pushes', 'pushed', 'pushing'];
const ESCORT: Forms = ['escort', 'escorts', 'escorted', 'escorting'];
const RESPOND: Forms = ['respond', 'responds', 'responded', 'responding'];
const SHOW: Forms = ['show', 'shows', 'showed', 'showing'];
type Form = 0 | 1 | 2 | 3;
const PLAIN: Form = 0;
const ED: Form = 2;
const ING: Form = 3;

const POSSESSIVE: Record<string, string> = { him: 'his', her: 'her', them: 'their' };
const OBJECTIVE: Record<string, string> = { his: 'him', her: 'her', their: 'them' };
const SUBJECTIVE: Record<string, string> = { him: 'he', her: 'she', them: 'they' };
const LIMBS: Record<string, string> = { foot: 'feet', knee: 'knees', elbow: 'elbows', head: 'heads' };
const PAST: Record<string, string> = {
  hit: 'hit', put: 'put', cut: 'cut', shut: 'shut', let: 'let', set: 'set', hurt: 'hurt', throw: 'threw', take: 'took',
  break: 'broke', catch: 'caught', hold: 'held', get: 'got', make: 'made', drop: 'dropped', grab: 'grabbed',
  trip: 'tripped', slam: 'slammed', drag: 'dragged', stab: 'stabbed', knock: 'knocked',
};

const STOP_WORDS = new Set(['to', 'into', 'onto', 'on', 'against', 'out', 'outside', 'down', 'over', 'and', 'then', 'with',
  'from', 'off', 'through', 'up', 'in', 'at', 'by', 'near', 'behind', 'beside', 'next', 'who', 'that', 'as', 'because',
  'when', 'while', 'before', 'after', 'so', 'but', 'until', 'for', 'again', 'hard', 'forcefully', 'using', 'away', 'back']);
const NOUNS = 'male|males|female|females|man|men|woman|women|guy|guys|bloke|blokes|patron|patrons|person|persons|people|guest|guests|customer|customers|punter|punters|group|crowd|individual|individuals|teenager|teenagers|youth|youths|lad|lads|girl|girls|boy|boys|friend|friends|mate|mates';

const rx = (source: string): RegExp => new RegExp(source, 'i');
const AWAY = rx(`^\\s+(?:out|outside|away)${B}(?=\\s*[.,;:!?)]|$|\\s+(?:and|then|before|after|because|as|while|when|so|but|for|with|again)${B})`);
const OUT_OF = rx(`^\\s+out\\s+of${B}`);
const DIRECTION = rx(`^\\s+(?:out|outside|away|to|towards|along|across|through|back|off|from)${B}`);
const GROUND = rx(`^(?:\\s+down)?\\s+(?:on\\s+to|onto|on|to)\\s+the\\s+(ground|floor|deck)${B}`);
const DOWN = rx(`^\\s+down${B}`);
const AGAINST = rx(`^\\s+(?:(?:up\\s+)?against|into|onto|through)${B}`);
const BODY_PART = rx(`^\\s+(?:in|on|to|across|around|into)\\s+(?:the|his|her|their)\\s+(?:[A-Za-z]+\\s+)??(?:face|head|jaw|nose|mouth|chest|stomach|ribs|back|leg|legs|arm|arms|side|body|shoulder|shoulders|neck|groin|knee|knees|eye|eyes|ear|ears|throat|temple|cheek|gut|guts)${B}`);
const BEFORE_NOUN = rx(`^\\s+(${NOUNS})${B}`);
const AFTER_BE = rx(`(?:(?<!${W})(?:is|was|are|were|been|being|be)|'s)\\s+(?:[A-Za-z]+ly\\s+)?$`);
const PERSON_BEFORE = rx(`(?<!${W})(?:him|her|them|${NOUNS.replace('|crowd', '')})\\s+$`);
const NOUN_NEXT = rx(`^(?:\\s*(?:[.,;:!?)]|$)|\\s+(?:[A-Za-z]+ed|was|were|is|are|had|has|who|that|then|and|but|would|wouldn't|could|couldn't|will|won't|did|didn't|does|doesn't|kept|keeps|went|goes|came|comes|left|ran|runs|swung|threw|got|gets|fell|falls|said|says|told|began|took|made|spat|stood|sat|tries|refuses)${B})`);
const LOOKED = rx(`(?<!${W})(look|looked|looks|looking|seem|seemed|seems|appear|appeared|appears|became|got|getting)\\s+(?:[A-Za-z]+ly\\s+)?$`);
const CALLED = rx(`(?:(?<!${W})(?:is|was|are|were|be|been|being|like|such|act|acts|acted|acting|call|calls|called|calling)|'s)\\s+(?:(?:a|an|such\\s+a|such\\s+an|bunch\\s+of|lot\\s+of)\\s+)?(?:[A-Za-z]+\\s+)?$`);
const DETERMINER = rx(`(?<!${W})(?:the|a|an|this|that|these|those|some|one|another|two|three|four|five|several|both|of|his|her|their|my|our|your)\\s+(?:[A-Za-z'-]+\\s+)?$`);
const INTENSIFIER = rx(`(?<!${W})(?:total|complete|real|absolute|massive|right|proper|fucking|fuckin'|fuckin|bloody|stupid|dumb)\\s+$`);
const DRUNK_DETERMINER = rx(`(?<!${W})(?:the|a|an|this|that|another|one)\\s+$`);

/** The form of a verb as written: 0 plain, 1 s, 2 ed, 3 ing. */
export function formOf(word: string): Form {
  const w = word.toLowerCase();
  if (w.endsWith('ing')) return ING;
  if (w.endsWith('ed') || /(?:threw|hit|uppercut|struck|held|kept|took)$/.test(w)) return ED;
  if (w.endsWith('s')) return 1;
  return PLAIN;
}

export function inForm(forms: Forms, form: Form): string {
  return forms[form];
}

/** The past tense of a verb. */
export function pastOf(verb: string): string {
  const v = verb.toLowerCase();
  if (PAST[v]) return PAST[v];
  if (v.endsWith('e')) return `${v}d`;
  if (/[^aeiou]y$/.test(v)) return `${v.slice(0, -1)}ied`;
  return `${v}ed`;
}

/** The guard's own body part: my foot, or our feet when the guards acted together. */
export function limb(part: string, mine: 'my' | 'our'): string {
  return mine === 'our' ? `our ${LIMBS[part] ?? part}` : `my ${part}`;
}

/** Who a thing is done to, named at the start of the text after some words (with its leading space). */
function objectAfter(after: string): string {
  const pronoun = rx(`^\\s+${PRON}${B}`).exec(after);
  if (pronoun) return pronoun[0];
  const head = rx(`^\\s+(?:the|a|an|this|that|his|her|their|one|another)${B}`).exec(after);
  if (!head) return '';
  let taken = head[0];
  let count = 0;
  while (count < 3) {
    const word = /^\s+([A-Za-z'-]+)(?![A-Za-z0-9_'-])/.exec(after.slice(taken.length));
    if (!word || STOP_WORDS.has(word[1].toLowerCase())) break;
    taken += word[0];
    count++;
  }
  return count ? taken : '';
}

/** The words up to the first clause end, trailing white space removed. */
export function clauseRest(after: string): string {
  const stop = after.search(CLAUSE_END);
  return (stop < 0 ? after : after.slice(0, stop)).replace(/\s+$/, '');
}

type DoneTo = { who: string; eat: number; cut: number };

/** Who is acted on: at the end of the found words or at the start of the text after them. */
export function doneTo(words: string, after: string): DoneTo | null {
  const pronoun = rx(`(\\s+)(him|her|them)$`).exec(words);
  if (pronoun) return { who: ` ${pronoun[2].toLowerCase()}`, eat: 0, cut: pronoun[0].length };
  const det = rx(`\\s+(his|their|the|a|an)$`).exec(words);
  if (det) {
    const who = objectAfter(` ${det[1]}${after}`);
    return who ? { who, eat: who.length - det[1].length - 1, cut: det[0].length } : null;
  }
  const who = objectAfter(after);
  return who ? { who, eat: who.length, cut: 0 } : null;
}

/** Offers for a takedown: taken to the ground, or restrained. */
function toGround(form: Form, who: string, after: string, eat: number): Offer[] {
  const rest = after.slice(eat);
  const ground = GROUND.exec(rest);
  if (ground) return [{ text: `${TAKE[form]}${who} to the ${ground[1].toLowerCase()}${RF}`, eat: eat + ground[0].length }];
  const down = DOWN.exec(rest);
  if (down) return [{ text: `${TAKE[form]}${who} to the ground${RF}`, eat: eat + down[0].length }];
  const against = AGAINST.exec(rest);
  if (against) {
    const thing = objectAfter(rest.slice(against[0].length));
    return thing ? [{ text: `${RESTRAIN[form]}${who} against${thing}${RF}`, eat: eat + against[0].length + thing.length }] : [];
  }
  return [{ text: `${TAKE[form]}${who} to the ground${RF}`, eat }, { text: `${RESTRAIN[form]}${who}${RF}`, eat }];
}

/** Restrained, and escorted when a direction follows; the direction words stay. */
function restrainedTo(form: Form, who: string, after: string): Offer[] {
  const escorted = DIRECTION.test(after) || OUT_OF.test(after) ? ` and ${ESCORT[form]}${who}` : '';
  return [{ text: `${RESTRAIN[form]}${who}${RF}${escorted}` }];
}

function reasonablyAtEnd(c: Context): Offer[] {
  const rest = clauseRest(c.after);
  return [{ text: `${c.words}${rest}${RF}`, eat: rest.length }];
}

/** Intoxication or drug use, worded by what surrounds the found words. */
function affected(c: Context, said: string, seen: string, eat: number): Offer[] {
  if (BEFORE_NOUN.test(c.after.slice(eat))) return [{ text: seen, eat }];
  if (AFTER_BE.test(c.before)) return [{ text: said, eat }, { text: seen, eat }];
  if (LOOKED.test(c.before)) return [{ text: seen, eat }];
  return [];
}

const SIGNS = 'showing signs of intoxication';

function drunkOffers(c: Context): Offer[] {
  const noun = BEFORE_NOUN.exec(c.after);
  if (noun) return [{ text: `${noun[1]} ${SIGNS}`, eat: noun[0].length }];
  const alone = /^(?:drunk|drunken)$/i.test(c.words) && DRUNK_DETERMINER.test(c.before);
  if (alone && NOUN_NEXT.test(c.after)) return [{ text: `patron ${SIGNS}` }];
  if (PERSON_BEFORE.test(c.before) || AFTER_BE.test(c.before)) return [{ text: SIGNS }];
  const looked = LOOKED.exec(c.before);
  if (looked) {
    const v = looked[1].toLowerCase();
    const verb = v === 'became' || v === 'got' ? 'began showing' : v === 'getting' ? 'starting to show' : SHOW[formOf(v)];
    return [{ text: `${verb} signs of intoxication`, back: looked[0].length }];
  }
  const word = /^\s+([A-Za-z'-]+)/.exec(c.after);
  if (DRUNK_DETERMINER.test(c.before) && word && !/s$/i.test(word[1])) return [{ text: `${word[1]} ${SIGNS}`, eat: word[0].length }];
  return [];
}

function opinionOffers(c: Context): Offer[] {
  const that = rx(`^\\s+that${B}`).exec(c.after)?.[0] ?? '';
  if (rx(`^\\s+(?:he|she|they|it|the|a|an|his|her|their|this|there|someone|somebody|we|I)${B}`).test(c.after.slice(that.length))) {
    return [{ text: 'it appeared that', eat: that.length }];
  }
  return SENTENCE_END.test(c.after) ? [...TAKE_OUT] : [];
}

function nameOffers(c: Context): Offer[] {
  if (CALLED.test(c.before)) return SENTENCE_END.test(c.after) ? [...TAKE_OUT] : [];
  const intensifier = INTENSIFIER.exec(c.before)?.[0] ?? '';
  const plural = /s$/i.test(c.words);
  const rest = c.before.slice(0, c.before.length - intensifier.length);
  const prefix = !plural && !DETERMINER.test(rest) ? 'the ' : '';
  const names = plural ? ['patrons', 'men', 'women', 'people'] : ['patron', 'man', 'woman', 'person'];
  return names.map((name) => ({ text: prefix + name, back: intensifier.length }));
}

function vagueOffers(c: Context): Offer[] {
  let who = rx(`(?<!${W})(him|her|them)${B}`).exec(c.words)?.[1] ?? '';
  let eat = 0;
  if (!who) {
    const next = rx(`^\\s+(?:up\\s+)?(him|her|them)${B}`).exec(c.after);
    if (!next) return [];
    who = next[1];
    eat = next[0].length;
  }
  const bit = rx(`^\\s+a\\s+(?:bit|little)${B}`).exec(c.after.slice(eat));
  if (bit) eat += bit[0].length;
  return [{ text: `restrained ${who.toLowerCase()}${RF}`, eat }];
}

function strikeOffers(c: Context): Offer[] {
  const verbWords = c.words.replace(/\s+on$/i, '');
  const done = doneTo(verbWords, c.after);
  if (!done) return [];
  const verb = verbWords.slice(0, verbWords.length - done.cut);
  const form = formOf(verb.split(/\s+/).pop() ?? verb);
  const body = BODY_PART.exec(c.after.slice(done.eat))?.[0] ?? '';
  const v = verb.toLowerCase();
  let how = '';
  if (/^(?:punch|uppercut|coward)/.test(v)) how = 'with a closed fist';
  else if (/^(?:kick|stomp|stamp)/.test(v)) how = `with ${limb('foot', c.mine)}`;
  else if (v.startsWith('slap')) how = 'with an open hand';
  else if (v.startsWith('elbow')) how = `with ${limb('elbow', c.mine)}`;
  else if (v.startsWith('kne')) how = `with ${limb('knee', c.mine)}`;
  else if (v.startsWith('head')) how = `with ${limb('head', c.mine)}`;
  else if (v.startsWith('glass')) how = 'with a glass';
  const struck = `${STRIKE[form]}${done.who}${body}`;
  const eat = done.eat + body.length;
  const offers: Offer[] = how ? [{ text: `${struck} ${how}${RF}`, eat }] : [];
  offers.push({ text: `${struck}${RF}`, eat });
  return offers;
}

const pronounOf = (m: RegExpExecArray): string => (rx(`(?<!${W})(him|her|them|his|their)$`).exec(m[0])?.[1] ?? '').toLowerCase();
const whole = (source: string): RegExp => rx(`^(?:${source})$`);
const begins = (source: string): RegExp => rx(`^(?:${source})`);

/** The rules, tried in order; the first whose pattern fits the found words is the only one used. */
export const QUICK: readonly Rule[] = Object.freeze([
  { find: rx(`^(punch|punched|hit|kick|kicked|struck|strike|stomp|stomped|kneed)((?:\\s+[A-Za-z]+){0,4}?)(\\s+)((?:while|when|after|once)${B}[\\s\\S]*)$`),
    offer: (m) => [{ text: `${STRIKE[formOf(m[1])]}${m[2]}${RF}${m[3]}${m[4]}` }] },
  { find: rx(`^(kept|kept\\s+on|continued\\s+to)\\s+(punch|hit|kick|strik|chok)[A-Za-z]*$`),
    offer: (m, c) => {
      const who = objectAfter(c.after);
      const form = /^kept/i.test(m[1]) ? ING : PLAIN;
      const act = m[2].toLowerCase() === 'chok' ? `${RESTRAIN[form]}${who} by the neck` : `${STRIKE[form]}${who}`;
      return [{ text: `${m[1]} ${act}${RF}`, eat: who.length }];
    } },
  { find: whole('(?:chok|strangl)(?:e|es|ed|ing)'),
    offer: (m, c) => {
      const done = doneTo(c.words, c.after);
      return done ? [{ text: `${RESTRAIN[formOf(c.words)]}${done.who} by the neck${RF}`, eat: done.eat }] : [];
    } },
  { find: whole(`choke${H}holds?|head${H}locks?|sleeper${H}holds?|rear${SH}naked(?:${SH}chokes?)?|blood${H}chokes?`),
    offer: (m) => [{ text: `neck restraint${/s$/i.test(m[0]) ? 's' : ''}${RF}` }] },
  { find: begins(`neck|carotid|arms?\\s|forearm|by\\s|(?:knee|knees|knelt|kneeled|kneeling)\\s+on${B}`),
    offer: (m, c) => [{ text: `${c.words}${RF}` }] },
  { find: whole(`(?:knocked|knocking)\\s+${PRON}\\s+(?:out|down|over)|laid\\s+${PRON}\\s+out|dropped\\s+${PRON}`),
    offer: (m, c) => {
      const form = /^knocking/i.test(m[0]) ? ING : ED;
      const p = rx(`\\s(him|her|them)${B}`).exec(m[0])![1].toLowerCase();
      if (/out$/i.test(m[0])) return [{ text: `${STRIKE[form]} ${p}${RF}, and ${SUBJECTIVE[p]} became unresponsive` }];
      return toGround(form, ` ${p}`, c.after, 0);
    } },
  { find: begins(`punch|kick|hit|struck|strik|slap|elbow|kne|head${H}butt|stomp|stamp|bash|belt|whack|smack|thump|jabbed|uppercut|king${H}hit|coward|deck|glass`),
    offer: (m, c) => strikeOffers(c) },
  { find: whole(`(?:dragged|dragging)\\s+${PRON}`), offer: (m, c) => restrainedTo(formOf(m[0].split(/\s+/)[0]), ` ${pronounOf(m)}`, c.after) },
  { find: whole(`(?:slammed|slamming)\\s+${PRON}`), offer: (m, c) => toGround(formOf(m[0].split(/\s+/)[0]), ` ${pronounOf(m)}`, c.after, 0) },
  { find: whole(`threw\\s+${PRON}`),
    offer: (m, c) => (AWAY.test(c.after) || OUT_OF.test(c.after) ? restrainedTo(ED, ` ${pronounOf(m)}`, c.after) : toGround(ED, ` ${pronounOf(m)}`, c.after, 0)) },
  { find: whole(`tackled|tackling|speared|body${H}slamm?(?:ed|ing)?`),
    offer: (m, c) => {
      const who = objectAfter(c.after);
      return who ? toGround(formOf(c.words), who, c.after, who.length) : [];
    } },
  { find: whole('shoved|shoving|rammed'),
    offer: (m, c) => {
      const who = objectAfter(c.after);
      if (!who) return [];
      const away = AWAY.exec(c.after.slice(who.length))?.[0] ?? '';
      return [{ text: `${PUSH[formOf(c.words)]}${who}${away}${RF}`, eat: who.length + away.length }];
    } },
  { find: whole(`(sat|sitting)\\s+on\\s+(him|her|them|his|their)`),
    offer: (m, c) => {
      const form = m[1].toLowerCase() === 'sat' ? ED : ING;
      const w = m[2].toLowerCase();
      const part = w !== 'him' && w !== 'them' && rx(`^\\s+(?:back|chest|legs?|arms?|stomach|torso|body|head|shoulders?|hips?)${B}`).test(c.after);
      if (part) {
        const person = OBJECTIVE[w];
        return [{ text: `${RESTRAIN[form]} ${person}${RF} and ${c.mine} body weight on ${POSSESSIVE[person]}` }];
      }
      // Sat on his or their something else names nobody sat on, so nothing is offered.
      if (w === 'his' || w === 'their') return [];
      return [{ text: `${RESTRAIN[form]} ${w}${RF} and ${c.mine} body weight` }];
    } },
  { find: rx(`^(held|pinned|kept|holding|pinning)\\s+(him|her|them)\\s+([\\s\\S]+)$`),
    offer: (m) => [{ text: `${RESTRAIN[formOf(m[1])]} ${m[2].toLowerCase()} ${m[3]}${RF}` }] },
  { find: whole(`hog${H}tied`),
    offer: (m, c) => {
      const p = rx(`^\\s+(him|her|them)${B}`).exec(c.after);
      if (!p) return [];
      const who = p[1].toLowerCase();
      return [{ text: `restrained ${who} with ${POSSESSIVE[who]} hands and feet tied together${RF}`, eat: p[0].length }];
    } },
  { find: whole(`face${H}first`), offer: (m, c) => reasonablyAtEnd(c) },
  { find: whole(`(?:couldn't|could\\s+not|can't|cannot|could\\s+hardly|wasn't\\s+able\\s+to)\\s+breathe`),
    offer: (m, c) => (rx(`(?:(?<!${W})(?:said|says|saying|yelled|yelling|screamed|screaming|shouted)|(?<!${W})told\\s+[A-Za-z]+)\\s+(?:that\\s+)?(?:he|she|they)\\s+$`).test(c.before)
      ? [] : [{ text: 'showed signs of breathing difficulty' }]) },
  { find: whole('(?:trouble|difficulty)\\s+breathing'), offer: () => [{ text: 'breathing difficulty' }] },
  { find: whole('stopped\\s+breathing'), offer: () => [{ text: 'showed no signs of breathing' }] },
  { find: whole('turned\\s+blue'), offer: () => [{ text: 'showed a bluish colour' }] },
  { find: whole('went\\s+limp|passed\\s+out|lost\\s+consciousness|went\\s+unconscious|knocked\\s+out|knocked\\s+unconscious'),
    offer: (m, c) => (/^knocked/i.test(m[0]) ? (AFTER_BE.test(c.before) ? [{ text: 'rendered unresponsive' }] : []) : [{ text: 'became unresponsive' }]) },
  { find: whole('retaliat(?:e|ed|ing)'), offer: (m) => [{ text: RESPOND[formOf(m[0])] }] },
  { find: begins(`deserved|got\\s+what|had\\s+it|asked\\s+for|taught|teach|lost\\s+my|I\\s+lost\\s+it|I\\s+snapped|saw\\s+red|pay${H}back|got\\s+${PRON}\\s+back|revenge|for\\s+fun|I\\s+was|(?:show|showed)\\s+${PRON}|put\\s+${PRON}`),
    offer: () => [{ text: '', lead: true }] },
  { find: whole('my\\s+fault'),
    offer: (m, c) => [{ text: '', back: rx(`(?:(?<!${W})(?:it\\s+was|this\\s+was|that\\s+was|was|is)|(?<!${W})it's)(?:\\s+all)?\\s+$`).exec(c.before)?.[0].length ?? 0 }] },
  { find: whole(`I\\s+(?:shouldn't|should\\s+not)\\s+have`),
    offer: (m, c) => (rx(`^\\s+(?:[A-Za-z]+ed|hit|put|cut|shut|let|set|thrown|held|hurt|got|caught)${B}`).test(c.after) ? [{ text: 'I' }] : []) },
  { find: whole(`I\\s+(?:didn't|did\\s+not)\\s+mean\\s+to`),
    offer: (m, c) => {
      const next = /^\s+([A-Za-z]+)(?![A-Za-z0-9_])/.exec(c.after);
      if (!next || ['be', 'do', 'go', 'have', 'say'].includes(next[1].toLowerCase())) return [];
      return [{ text: `I unintentionally ${pastOf(next[1])}`, eat: next[0].length }];
    } },
  { find: whole('I\\s+forgot\\s+to'), offer: () => [{ text: 'I did not' }] },
  { find: whole('I\\s+(?:panicked|overreacted)'), offer: () => [...TAKE_OUT] },
  { find: whole('(?:unnecessary|excessive)\\s+force'), offer: () => [{ text: 'force' }] },
  { find: whole('more\\s+force\\s+than|harder\\s+than'),
    offer: (m, c) => [{ text: /^more/i.test(m[0]) ? 'force' : '', eat: clauseRest(c.after).length }] },
  { find: whole('went\\s+too\\s+far|too\\s+hard|for\\s+no\\s+reason'), offer: () => [...TAKE_OUT] },
  { find: whole('without\\s+(?:any\\s+)?warning'), offer: () => [{ text: 'before giving a warning' }] },
  { find: whole(`(?:didn't|did\\s+not)\\s+warn\\s+${PRON}`), offer: (m) => [{ text: `gave ${pronounOf(m)} no warning` }] },
  { find: whole(EQUIPMENT.join('|')), offer: (m, c) => reasonablyAtEnd(c) },
  { find: whole(`${VERY_DRUNK}|drunk|drunken`), offer: (m, c) => drunkOffers(c) },
  { find: whole('drunks|drunkard|drunkards'), offer: (m) => [{ text: `${/s$/i.test(m[0]) ? 'patrons' : 'patron'} ${SIGNS}` }] },
  { find: whole('drunkenness'), offer: (m, c) => (rx(`(?<!${W})(?:his|her|their)\\s+$`).test(c.before) ? [] : [{ text: 'signs of intoxication' }]) },
  { find: whole('drunkenly'), offer: () => [...TAKE_OUT] },
  { find: whole(`(?:obviously|clearly|definitely|very)\\s+(?:intoxicated|wasted)|off\\s+(?:his|her|their)\\s+(?:face|head|nut|chops|tits)|maggot(?:ed|ty)?|legless|pissed|shit${H}faced`),
    offer: (m, c) => affected(c, SIGNS, 'visibly intoxicated', 0) },
  { find: whole('(?:obviously|clearly|definitely|very)\\s+(?:high|stoned|on\\s+drugs)|on\\s+(?:drugs|ice|meth|something)|high\\s+as'),
    offer: (m, c) => {
      let eat = 0;
      if (/^high\s+as$/i.test(m[0])) {
        const how = rx(`^\\s+(?:a\\s+)?(?:kite|fuck|hell|shit)${B}`).exec(c.after);
        if (!how) return [];
        eat = how[0].length;
      }
      return affected(c, 'showing signs of drug use', 'visibly drug-affected', eat);
    } },
  { find: rx('^(?:obviously|clearly|definitely|very)\\s+(aggressive)$'), offer: (m) => [{ text: m[1] }] },
  { find: whole('(?:obviously|clearly|definitely|very)\\s+guilty'), offer: (m, c) => (SENTENCE_END.test(c.after) ? [...TAKE_OUT] : []) },
  { find: whole('I\\s+(?:think|guess|assume|assumed|reckon)'), offer: (m, c) => opinionOffers(c) },
  { find: whole('probably|must\\s+have\\s+been'),
    offer: (m, c) => {
      if (/^must/i.test(m[0])) return [{ text: 'appeared to be' }];
      const be = rx(`(?<!${W})(was|were|is|are)\\s+$`).exec(c.before);
      if (!be) return [];
      const word = be[1].toLowerCase();
      return [{ text: `${word === 'is' ? 'appears' : word === 'are' ? 'appear' : 'appeared'} to be`, back: be[0].length }];
    } },
  { find: whole(`junkies?|druggos?|druggies?|crack${H}heads?|ice${H}heads?|meth${H}heads?|scum|scumbags?|low${H}li(?:fe|fes|ves)|idiots?|morons?|psychos?|maniacs?|lunatics?|nut${H}(?:case|job)s?|thugs?|ferals?|drop${H}kicks?|grubs?|dead${H}shits?|retards?|losers?|bogans?|cunts?|bitch|bitches|bastards?|pricks?|dicks?|dickheads?|wankers?`),
    offer: (m, c) => nameOffers(c) },
  { find: whole('bitching'), offer: () => [{ text: 'complaining' }] },
  { find: whole('like\\s+(?:an?\\s+)?animals?'),
    offer: (m, c) => (rx(`(?<!${W})(?:acting|behaving|acted|behaved|acts|behaves)\\s+$`).test(c.before) ? [{ text: 'aggressively' }] : []) },
  { find: whole(`(?:fuck|shit)${W}*|piss\\s+off`), offer: () => [...TAKE_OUT] },
  { find: begins('dealt\\s+with|took\\s+care\\s+of|handled|sorted|subdued|roughed|neutralised|neutralized'), offer: (m, c) => vagueOffers(c) },
  { find: whole(`things\\s+got\\s+(?:physical|hands${H}on)|(?:got|went)\\s+(?:physical|hands${H}on)`),
    offer: (m, c) => {
      if (/^things/i.test(m[0])) return [{ text: 'reasonable force was used' }];
      const p = rx(`^\\s+with\\s+(him|her|them)${B}`).exec(c.after);
      return p ? [{ text: `restrained ${p[1].toLowerCase()}${RF}`, eat: p[0].length }] : [{ text: 'used reasonable force' }];
    } },
  { find: whole('(?:minimal|minimum|necessary|appropriate)\\s+(?:amount\\s+of\\s+)?force'), offer: () => [{ text: 'reasonable force' }] },
]);

function touches(f: Finding, at: number, end: number): boolean {
  return f.at <= end && f.end >= at;
}

// The sheet asks for the swaps of every finding of one answer in turn: its own findings are
// worked out once for all of them.
let lastValue = '';
let lastFound: Finding[] = [];
function findingsOf(value: string): Finding[] {
  if (value !== lastValue || !lastFound.length) {
    lastFound = wordingIn(value);
    lastValue = value;
  }
  return lastFound;
}

/** The offers for one finding of an answer, in the rule's order; only those that clear it survive. */
export function swapsFor(value: string, finding: Finding): Offer[] {
  const text = value.replace(/\u2019/g, "'");
  const words = text.slice(finding.at, finding.end);
  const rule = QUICK.find((r) => r.find.test(words));
  if (!rule) return [];
  const actor = actorOf(text, finding.at, 'subject').toLowerCase();
  const context: Context = {
    words, before: text.slice(0, finding.at), after: text.slice(finding.end),
    mine: actor === 'we' || actor === 'ourselves' ? 'our' : 'my',
  };
  const offers = rule.offer(rule.find.exec(words)!, context);
  if (!offers.length) return [];
  const had = findingsOf(value);
  const known = new Set(had.map((f) => `${f.group}:${value.slice(f.at, f.end).toLowerCase()}`));
  return offers.filter((offer) => {
    const placed = replaced(value, finding, offer);
    const now = wordingAfterChange(value, had, placed.value);
    if (now.length >= had.length) return false;
    return now.every((f) => !touches(f, placed.at, placed.end) || known.has(`${f.group}:${placed.value.slice(f.at, f.end).toLowerCase()}`));
  });
}

/** A swap's button: the words it would put in, exactly as placed, or "Take it out". */
export function swapLabel(value: string, finding: Finding, offer: Offer): string {
  if (!offer.text) return 'Take it out';
  const placed = replaced(value, finding, offer);
  return placed.value.slice(placed.at, placed.end);
}
