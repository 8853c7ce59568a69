// The wording check of the phone report form: twelve groups of words that a later reader of a
// report may hold against the guard, and the scanner that finds them in one answer.
// Free of Node and of the page: the phone form's bundle and the tests import it as it is.

export type Finding = { at: number; end: number; group: number };
export type WordingMode = 'nearest' | 'subject';

export type WordingGroup = {
  title: string;
  advice: string;
  excused: boolean;
  onlyWith?: RegExp;
  notAfter?: RegExp;
  any?: RegExp;
  nearest?: RegExp;
  subject?: RegExp;
};

// A word character is A–Z, a–z, 0–9 or "_", so matches start and end where one meets anything else.
const WORD = '[A-Za-z0-9_]';
const START = `(?<!${WORD})`;
const STOP = `(?!${WORD})`;
/** A hyphen in a listed word stands for a hyphen, a space or nothing. */
const H = '(?:-|\\s)?';
/** "(space or hyphen)": one of those two only. */
const SH = '(?:-|\\s)';
const S = '\\s+';
const PRON = '(?:him|her|them)';
const PRON_ON = '(?:him|her|them|his|their|the|a)';
const PRON_PL = '(?:his|her|their)';

/** The phrases as alternatives in their listed order, each a whole-word match, case-insensitive. */
function phrases(list: readonly string[]): RegExp {
  return new RegExp(`${START}(?:${list.map((p) => `(?:${p})${STOP}`).join("|")})`, "gi");
}

const next = (words: string): string => `(?!\\s+(?:${words})${STOP})`;
const nextBegins = (words: string): string => `(?!\\s+(?:${words}))`;

const FORCE_VERBS = '(?:punch|punched|hit|kick|kicked|struck|strike|stomp|stomped|kneed)';
const KNEES = '(?:knee|knees|knelt|kneeled|kneeling)';

/** The phrases of `VERY_DRUNK`: an intensifier and drunk, found as one. */
export const VERY_DRUNK = `(?:obviously|clearly|definitely|very|really|extremely|highly|heavily|quite|pretty|completely|totally|absolutely|super|fairly|slightly|a${S}bit|a${S}little|blind|rolling|stinking|falling${SH}down|paralytic|paralytically)${S}drunk`;

/** The equipment and weapons of group 7, also used by the quick swaps. */
export const EQUIPMENT = [
  'batons?',
  `(?:pepper|capsicum|OC)${H}spray(?:ed)?`,
  'capsicum',
  'tasers?',
  'tased',
  `knuckle${H}dusters?`,
  `brass${S}knuckles`,
  `(?:zip|cable)${H}ties?`,
  `flexi?${H}cuffs?`,
  'nunchucks?',
];

export const WORDING: readonly WordingGroup[] = Object.freeze([
  {
    title: 'Force described as an attack',
    advice: 'On its own, “I punched” or “I kicked” reads as an assault. If you used force, say exactly what you did, what the person was doing that made it necessary, and when you stopped.',
    excused: true,
    nearest: phrases([
      'punch(?:ed|es|ing)?',
      `kick(?:s|ed|ing)?${STOP}(?!(?:\\s+|-)off${STOP})(?!(?:\\s+[A-Za-z]+){0,3}\\s+out${STOP})`,
      `(?:hit|hits|hitting)${S}${PRON_ON}${STOP}${nextBegins('ground|floor|deck|wall|button|alarm|panic|road')}`,
      `struck${STOP}${next('up|out|off')}`,
      `(?:strike|strikes|striking)${S}${PRON_ON}`,
      'slap(?:s|ped|ping)?',
      'elbow(?:ed|ing)',
      'knee(?:d|ing)',
      `head${H}butt(?:s|ed|ing)?`,
      'stomp(?:s|ed|ing)?',
      `stamp(?:ed|ing)${S}on`,
      'bash(?:ed|ing)',
      `belt(?:ed|ing)${S}${PRON}`,
      'whack(?:ed|ing)',
      'smack(?:ed|ing)',
      'thump(?:ed|ing)',
      'jabbed',
      'uppercut(?:s|ted)?',
      `king${H}hit(?:s|ted|ting)?`,
      `coward(?:s|'s|')?${SH}punch(?:ed)?`,
      `deck(?:ed|ing)${S}${PRON}`,
      `knock(?:ed|ing)${S}${PRON}${S}(?:out|down|over)`,
      `laid${S}${PRON}${S}out`,
      `dropped${S}${PRON}${STOP}${nextBegins('off|home|at|back')}`,
      `glass(?:ed|ing)${S}${PRON}`,
    ]),
  },
  {
    title: 'A hold on the neck',
    advice: 'Holds on the neck are treated as dangerous, and are banned or restricted for crowd controllers in many places. If one was used, say exactly what it was, why, and for how long, and tell your supervisor. Don’t leave it out or call it something else.',
    excused: true,
    nearest: phrases([`chok(?:e|es|ed|ing)${STOP}${next('on|up')}`, 'strangl(?:e|es|ed|ing)']),
    subject: phrases([
      `choke${H}holds?`,
      `head${H}locks?`,
      `sleeper${H}holds?`,
      `rear${SH}naked(?:${SH}chokes?)?`,
      `blood${H}chokes?`,
      `neck${H}restraints?`,
      `neck${H}holds?`,
      `carotid(?:${SH}holds?)?`,
      `(?:arm|arms|forearm)${S}(?:around|round)${S}(?:his|her|their|the)${S}(?:neck|throat)`,
      `by${S}(?:the|his|her|their)${S}(?:neck|throat)`,
      `${KNEES}${S}on${S}(?:his|her|their|the)${S}neck`,
    ]),
  },
  {
    title: 'A takedown or restraint',
    advice: 'Words like “slammed”, “threw” or “dragged” sound violent. Describe the technique as it happened: how the person was moved or taken to the ground, how they were held, for how long, and why.',
    excused: true,
    nearest: phrases([
      `slamm(?:ed|ing)${S}${PRON}`,
      `body${H}slamm?(?:ed|ing)?`,
      `threw${S}${PRON}`,
      'tackl(?:ed|ing)',
      `dragg(?:ed|ing)${S}${PRON}`,
      'shov(?:ed|ing)',
      'rammed',
      'speared',
    ]),
    subject: phrases([
      `${KNEES}${S}on${S}${PRON_PL}${S}(?:back|chest|head)`,
      `(?:sat|sitting)${S}on${S}(?:him|her|them|his|their)`,
      `(?:held|pinned|kept|holding|pinning)${S}${PRON}${S}(?:face${H}down|on${S}${PRON_PL}${S}(?:stomach|front|chest))`,
      `hog${H}tied`,
      `face${H}first`,
    ]),
  },
  {
    title: 'Force after the threat had ended',
    advice: 'Force used once someone is down, held or no longer fighting is looked at hardest. If that’s what happened, keep it, and say what they were still doing that needed it. If it isn’t, fix the wording so it says what did happen.',
    excused: true,
    nearest: phrases([
      `${FORCE_VERBS}(?:\\s+[A-Za-z]+){0,4}${S}(?:while|when|after|once)${S}(?:he|she|they)${S}(?:was|were)${S}(?:already${S})?(?:on${S}the${S}ground|on${S}the${S}floor|down|restrained|cuffed|handcuffed|pinned|held|not${S}resisting)`,
      `kept${S}(?:on${S})?(?:punching|hitting|kicking|striking|choking)`,
      `continued${S}to${S}(?:punch|hit|kick|strike|choke)`,
    ]),
  },
  {
    title: 'Breathing or consciousness during a restraint',
    advice: 'Keep this in. Make sure the report also says what you did as soon as you noticed (released the hold, recovery position, first aid, called an ambulance) and when.',
    excused: false,
    onlyWith: phrases([
      'held', 'hold', 'holding', `restrain${WORD}*`, 'pinned', 'pinning', `head${H}lock`, `choke${H}hold`, `tackl${WORD}*`,
      `took${S}${PRON}${S}down`, `took${S}${PRON}${S}to${S}the${S}ground`, `on${S}the${S}ground`, `on${S}top${S}of`,
    ]),
    any: phrases([
      `(?:couldn't|could${S}not|can't|cannot|could${S}hardly|wasn't${S}able${S}to)${S}breathe`,
      `stopped${S}breathing`,
      `(?:trouble|difficulty)${S}breathing`,
      `went${S}limp`,
      `turned${S}blue`,
      `passed${S}out`,
      `lost${S}consciousness`,
      `went${S}unconscious`,
      `knocked${S}(?:out|unconscious)`,
    ]),
  },
  {
    title: 'Sounds like anger or payback',
    advice: 'This reads as force used to punish, or out of anger, rather than to keep people safe. Describe what the person was doing and why your response was needed.',
    excused: false,
    any: phrases([
      `deserved${S}it`,
      `deserved${S}what${S}(?:he|she|they)${S}got`,
      `got${S}what${S}(?:he|she|they)${S}deserved`,
      `had${S}it${S}coming`,
      `asked${S}for${S}it${STOP}${nextBegins('back')}`,
      `(?:taught|teach)${S}${PRON}${S}a${S}lesson`,
      `lost${S}my${S}(?:temper|cool|shit|head|patience)`,
      `I${S}lost${S}it`,
      `I${S}snapped`,
      `saw${S}red`,
      `pay${H}back`,
      `got${S}${PRON}${S}back`,
      'revenge',
      `for${S}fun`,
      `I${S}was${S}(?:(?:really|so|very)${S})?(?:angry|furious|fuming|livid|seething|pissed${S}off)`,
      `(?:show|showed)${S}${PRON}${S}who's${S}boss`,
      `put${S}${PRON}${S}in${S}${PRON_PL}${S}place`,
    ]),
    subject: phrases(['retaliat(?:e|ed|ing)']),
  },
  {
    title: 'A judgement on what you did',
    advice: 'This judges what you did rather than describing it. Write down what happened, in order, and leave the judgement to whoever reviews it. If you think something went wrong, tell your supervisor.',
    excused: false,
    any: phrases([
      `my${S}fault`,
      `I${S}(?:shouldn't|should${S}not)${S}have`,
      `I${S}(?:didn't|did${S}not)${S}mean${S}to`,
      `I${S}panicked`,
      `I${S}overreacted`,
      `I${S}forgot${S}to`,
      `(?:unnecessary|excessive)${S}force`,
      `more${S}force${S}than`,
    ]),
    subject: phrases([
      `went${S}too${S}far`,
      `too${S}hard`,
      `harder${S}than`,
      `without${S}(?:any${S})?warning`,
      `for${S}no${S}reason`,
      `(?:didn't|did${S}not)${S}(?:warn|ask|tell)${S}${PRON}`,
    ]),
  },
  {
    title: 'Equipment or weapons',
    advice: 'Say exactly what was used, by whom, how and why. Some of these need a licence, or can’t be carried by crowd controllers at all.',
    excused: true,
    subject: phrases(EQUIPMENT),
  },
  {
    title: 'Name-calling or swearing',
    advice: 'This reads as unprofessional, and as though you’d made your mind up about the person. Describe them and what they did instead. Writing down what someone said? Put it in quotation marks: quoted words aren’t checked.',
    excused: false,
    any: phrases([
      `(?:fuck|shit|bitch)${WORD}*`,
      'cunts?', 'bastards?', 'pricks?', 'dick(?:s|head|heads)?', 'wankers?', `piss${S}off`,
      'junkies?', 'druggos?', 'druggies?', `crack${H}heads?`, `ice${H}heads?`, `meth${H}heads?`, 'scum(?:bags?)?', `low${H}li(?:fe|fes|ves)`,
      'idiots?', 'morons?', 'psychos?', 'maniacs?', 'lunatics?', `nut${H}(?:case|job)s?`, 'thugs?', 'ferals?', `drop${H}kicks?`,
      'grubs?', `dead${H}shits?`, 'retard(?:s|ed)?', 'losers?', 'bogans?',
      `like${S}(?:an?${S})?animals?`,
    ]),
  },
  {
    title: 'Says the person was drunk',
    advice: 'Nobody at the venue can prove someone was drunk: that takes a blood alcohol reading. Write that they were “showing signs of intoxication”, and what you saw and heard (slurred speech, unsteady on their feet, smelled of alcohol).',
    excused: false,
    notAfter: new RegExp(`(?:${START}(?:had|has|have|having)|'d|'ve)${S}(?:(?:already|just|also|never|not)${S})?$`, 'i'),
    any: phrases([VERY_DRUNK, 'drunk(?:s|en|enly|enness|ard|ards)?']),
  },
  {
    title: 'Opinion rather than what you saw',
    advice: 'Write down what you saw and heard that made you think so (slurred speech, unsteady on their feet, smelled of alcohol) so a reader can see why.',
    excused: false,
    any: phrases([
      `I${S}(?:think|guess|assume|assumed|reckon)`,
      'probably',
      `must${S}have${S}been`,
      `(?:obviously|clearly|definitely|very)${S}(?:intoxicated|high|stoned|wasted|on${S}drugs|aggressive|guilty)`,
      `off${S}${PRON_PL}${S}(?:face|head|nut|chops|tits)`,
      `on${S}(?:drugs|ice|meth|something)`,
      `high${S}as`,
      'maggot(?:ed|ty)?',
      'legless',
      `pissed${STOP}${nextBegins('off')}`,
    ]),
  },
  {
    title: 'Doesn’t say what was done',
    advice: 'This says something happened without saying what. Describe the actual force or action: which hold or technique, where on the body, for how long, and why. Whether it was reasonable is for whoever reviews it to decide.',
    excused: false,
    any: phrases([
      `dealt${S}with${S}${PRON}`,
      `took${S}care${S}of${S}${PRON}`,
      `handled${S}${PRON}`,
      `sorted${S}${PRON}${S}out`,
      `roughed${S}(?:up|${PRON}${S}up)`,
      `got${S}physical`, `went${S}physical`, `things${S}got${S}physical`,
      `(?:got|went)${S}hands${H}on`,
      `(?:minimal|minimum|necessary|appropriate)${S}(?:amount${S}of${S})?force`,
      `subdued${S}${PRON}`,
      'neutrali[sz]ed',
    ]),
  },
]);

const PEOPLE = phrases([
  'i', 'we', 'myself', 'ourselves', 'he', 'she', 'they', 'you', 'him', 'her', 'them', 'me', 'us', 'someone', 'somebody',
  'patrons?', 'males?', 'females?', 'man', 'men', 'woman', 'women', 'guys?', 'blokes?', 'persons?', 'people', 'guests?',
  'customers?', 'punters?', 'offenders?', 'suspects?', 'poi', 'individuals?', 'boys?', 'girls?', 'kids?', 'friends?',
  'mates?', 'group', 'crowd', 'police', 'officers?', 'guards?', 'colleagues?', 'partner', 'staff', 'security', 'manager',
  'bouncers?', 'victims?', 'attendees?',
]);
const DONE_TO = new Set(['him', 'her', 'them', 'me', 'us']);
const MINE = new Set(['i', 'we', 'myself', 'ourselves']);
const CLAUSE = new RegExp(`[,:()\\u2013\\u2014]|${START}(?:and|but|then|so|because|when|while|after|before|until|as|which|who|whom|that)${STOP}`, 'gi');
/** What ends the rest of a clause after some words. */
export const CLAUSE_END = new RegExp(`[,.;:!?\\n\\r]|${START}(?:and|then|but|so|before|after|because|until|when|while|which|who)${STOP}`, 'i');
const REASONABLE = /(?<![A-Za-z0-9_])using\s+reasonable\s+force(?![A-Za-z0-9_])/i;
const PASSIVE = new RegExp(`${START}(?:was|were|been|being|got|get|gets|getting|is|am|are)\\s+(?:[A-Za-z]+\\s+)?$`, 'i');
const DONE_BY = new RegExp(`^\\s+(?:by${STOP}|(?:in|on|to|across)\\s+(?:the|his|her|my|their)\\s+[A-Za-z]+\\s+by${STOP})`, 'i');

/** The answer with curly apostrophes made straight and every quotation on one line blanked, same length. */
export function workingText(value: string): string {
  const straight = value.replace(/\u2019/g, "'");
  if (!/["\u201C]/.test(straight)) return straight;
  let out = '';
  let i = 0;
  while (i < straight.length) {
    const open = straight.slice(i).search(/["\u201C]/);
    if (open < 0) break;
    const at = i + open;
    const close = straight[at] === '"' ? '"' : '\u201D';
    let j = at + 1;
    while (j < straight.length && straight[j] !== close && straight[j] !== '\n' && straight[j] !== '\r') j++;
    if (j < straight.length && straight[j] === close) {
      out += straight.slice(i, at) + ' '.repeat(j - at + 1);
      i = j + 1;
    } else {
      // Left open on its line: the mark blanks nothing, and what follows is checked.
      out += straight.slice(i, at + 1);
      i = at + 1;
    }
  }
  return out + straight.slice(i);
}

/** The person word taken as the doer of the words starting at `at`, as written; empty when there is none. */
export function actorOf(text: string, at: number, mode: WordingMode): string {
  const before = text.slice(0, at);
  let start = 0;
  for (let i = before.length - 1; i >= 0; i--) {
    if ('.!?;\n\r'.includes(before[i])) { start = i + 1; break; }
  }
  const clauses = before.slice(start).split(CLAUSE);
  for (let c = clauses.length - 1; c >= 0; c--) {
    const named = [...clauses[c].matchAll(PEOPLE)].map((m) => m[0]);
    if (mode === 'nearest' && c === clauses.length - 1) {
      if (named.length) return named[named.length - 1];
      continue;
    }
    const doers = named.filter((word) => !DONE_TO.has(word.toLowerCase()));
    if (doers.length) return doers[0];
  }
  return '';
}

/** Whether the words from `at` to `end` count as the guard's own doing. */
export function byGuard(text: string, at: number, end: number, mode: WordingMode): boolean {
  if (PASSIVE.test(text.slice(0, at))) return false;
  if (DONE_BY.test(text.slice(end))) return false;
  const actor = actorOf(text, at, mode);
  return !actor || MINE.has(actor.toLowerCase());
}

/** Whether "using reasonable force" stands inside the words or after them before the clause ends. */
export function reasonable(text: string, at: number, end: number): boolean {
  if (REASONABLE.test(text.slice(at, end))) return true;
  const after = text.slice(end);
  const stop = after.search(CLAUSE_END);
  return REASONABLE.test(stop < 0 ? after : after.slice(0, stop));
}

const MODES = ['any', 'nearest', 'subject'] as const;

/** Which groups are looked at in a working text: those without `onlyWith`, or whose words it holds. */
function groupsLookedAt(text: string): boolean[] {
  return WORDING.map((group) => {
    if (!group.onlyWith) return true;
    group.onlyWith.lastIndex = 0;
    return group.onlyWith.test(text);
  });
}

/** The findings of a working text that start between `from` and `to`. */
function scan(text: string, from: number, to: number, looked: readonly boolean[]): Finding[] {
  const found: Finding[] = [];
  WORDING.forEach((group, index) => {
    if (!looked[index]) return;
    for (const mode of MODES) {
      const pattern = group[mode];
      if (!pattern) continue;
      pattern.lastIndex = from;
      for (let m = pattern.exec(text); m && m.index < to; m = pattern.exec(text)) {
        const at = m.index;
        const end = at + m[0].length;
        if (group.excused && reasonable(text, at, end)) continue;
        if (group.notAfter && group.notAfter.test(text.slice(0, at))) continue;
        if (mode !== 'any' && !byGuard(text, at, end, mode)) continue;
        found.push({ at, end, group: index });
      }
    }
  });
  // A stable sort keeps ties in the order they were found: group, then mode, then position.
  found.sort((a, b) => a.at - b.at || b.end - a.end);
  const kept: Finding[] = [];
  for (const f of found) {
    if (!kept.length || f.at >= kept[kept.length - 1].end) kept.push(f);
  }
  return kept;
}

/** The findings in one answer, in order of position, none overlapping. */
export function wordingIn(value: string): Finding[] {
  if (!value || !value.trim()) return [];
  const text = workingText(value);
  return scan(text, 0, text.length, groupsLookedAt(text));
}

const ENDS = '.!?';
// Every offer for one answer is tried against the same answer before it.
let lastOld = '';
let lastWorking = '';
let lastLooked: boolean[] = [];

/**
 * The findings of `next`, an answer changed from `old` whose findings were `oldFound`: only the
 * sentences round the change are looked through again. No match, actor, excuse or limit reaches
 * over a full stop, exclamation mark or question mark of the working text, so the findings of the
 * sentences outside it stay as they were. The whole check runs when the change alters which groups
 * are looked at.
 */
export function wordingAfterChange(old: string, oldFound: readonly Finding[], next: string): Finding[] {
  if (!next || !next.trim()) return [];
  if (old !== lastOld) {
    lastOld = old;
    lastWorking = workingText(old);
    lastLooked = groupsLookedAt(lastWorking);
  }
  const a = lastWorking;
  const before = lastLooked;
  const b = workingText(next);
  const looked = groupsLookedAt(b);
  if (!old.trim() || looked.some((on, i) => on !== before[i])) return scan(b, 0, b.length, looked);
  const most = Math.min(a.length, b.length);
  let same = 0;
  while (same < most && a[same] === b[same]) same++;
  let tailSame = 0;
  while (tailSame < most - same && a[a.length - 1 - tailSame] === b[b.length - 1 - tailSame]) tailSame++;
  let from = same;
  while (from > 0 && !ENDS.includes(b[from - 1])) from--;
  let to = b.length - tailSame;
  while (to < b.length && !ENDS.includes(b[to])) to++;
  if (to < b.length) to++;
  const shift = b.length - a.length;
  return [
    ...oldFound.filter((f) => f.end <= from),
    ...scan(b, from, to, looked),
    ...oldFound.filter((f) => f.at >= to - shift).map((f) => ({ at: f.at + shift, end: f.end + shift, group: f.group })),
  ];
}

/** The note under a checked question: each distinct found text once, as typed, in order. */
export function wordingNote(value: string, flags: readonly Finding[]): string {
  const seen: string[] = [];
  for (const f of flags) {
    const words = value.slice(f.at, f.end);
    if (!seen.includes(words)) seen.push(words);
  }
  return `Worth another look: ${seen.map((w) => `\u201C${w}\u201D`).join(', ')}`;
}

/** Whether a question of the form is looked at: a text or long-text one not naming the guard or place. */
export function wordingChecked(field: { kind?: unknown; role?: unknown }): boolean {
  return (field.kind === 'text' || field.kind === 'textarea') && field.role !== 'guard' && field.role !== 'location';
}
