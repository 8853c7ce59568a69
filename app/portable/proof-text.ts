// The text a PIN holder's proof is made over. The holder's phone and this computer build it apart
// and must agree byte for byte, so it is written here by hand rather than by JSON.stringify,
// which escapes lone surrogates and would then disagree with a page that does not.
// Free of Node: the gate list page's bundle imports it as it is.

/** First element of every change proof text: names version 1 of the proof. */
export const CHANGE_PROOF_TAG = 'halvorn-tolva-change-1';

type Loose = Record<string, unknown>;

const isRecord = (value: unknown): value is Loose => typeof value === 'object' && value !== null && !Array.isArray(value);

/** A value as text: a text as it is, a number or a truth value written out, anything else "". */
function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return '';
}

const ESCAPES: Record<number, string> = { 0x22: '\\"', 0x5c: '\\\\', 0x08: '\\b', 0x0c: '\\f', 0x0a: '\\n', 0x0d: '\\r', 0x09: '\\t' };

/** A JSON string that escapes only the quotation mark, the reverse solidus and controls below U+0020. */
function quoted(value: string): string {
  let out = '"';
  let from = 0;
  for (let i = 0; i < value.length; i++) {
    const code = value.charCodeAt(i);
    const escape = ESCAPES[code] ?? (code < 0x20 ? `\\u${code.toString(16).padStart(4, '0')}` : '');
    if (!escape) continue;
    out += value.slice(from, i) + escape;
    from = i + 1;
  }
  return `${out}${value.slice(from)}"`;
}

/** A time as a JSON number: 0 when absent or not a finite number. */
function timeNumber(value: unknown): string {
  return typeof value === 'number' && Number.isFinite(value) ? String(value === 0 ? 0 : value) : '0';
}

/** The compact JSON text of the eleven elements a change's proof covers, from the change as sent. */
export function changeProofText(change: unknown): string {
  const c = isRecord(change) ? change : {};
  const values = isRecord(c.values) ? c.values : {};
  // Default string order compares UTF-16 code units, the order both ends sort by.
  const pairs = Object.keys(values).sort().map((key) => `[${quoted(key)},${quoted(asText(values[key]))}]`);
  const texts = [CHANGE_PROOF_TAG, c.id, c.holderId, c.username, c.action, c.personId].map((v) => quoted(asText(v)));
  const after = [c.how, c.fileName, c.dataHash].map((v) => quoted(asText(v)));
  return `[${texts.join(',')},[${pairs.join(',')}],${after.join(',')},${timeNumber(c.madeAt)}]`;
}
