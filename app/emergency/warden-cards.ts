// The warden cards: one A4 card for each area and each response it has steps for, with the steps
// to tick by hand for when the tablet is not there, and the codes that open the area's tablet.
import { basename } from 'node:path';
import { writeFileSafe } from '../base/atomic-write.ts';
import { PRODUCT_NAME } from '../base/program.ts';
import { qrImage } from '../base/qr-code.ts';
import { RESPONSE_COLOURS, RESPONSE_IDS, RESPONSE_TEXT, RESPONSES, type ResponseId } from '../base/vocabularies.ts';
import { askWhere } from '../close-out/export-helpers.ts';
import { renderPdfs } from '../close-out/render-pdfs.ts';
import { wardenTabletsOn } from '../core/view-settings-requests.ts';
import { venueName } from '../core/venue.ts';
import { C, esc, facts, mark, page } from '../pdf-style/pdf-style.ts';
import { offerFile } from '../shell/page-guard.ts';
import { wardenAreasSetUp, type WardenArea } from './warden-areas.ts';
import { wardenLinkTarget, wardenRelayLink } from './warden-links.ts';

export const NO_AREA_YET = 'Add an area and save it first.';
export const CARDS_NOT_MADE = 'The cards could not be made into a PDF.';
export const CARDS_NOT_WRITTEN = "That file couldn't be written. Try another folder.";
export const NO_CODE_ADVICE = ' Turn on phone connectivity to put each tablet\'s code on its card.';
export const BACKUP_ADVICE = ' Each card has its backup code through the relay too.';
export const CARDS_FILE = 'Warden cards.pdf';
/** The codes' width as drawn, before the card shows them at 110 pixels. */
export const CARD_QR_WIDTH = 300;

const NO_STEPS = 'No steps have been written for this area yet.';
// The sheet's printable height: A4 less the print margins, with room to spare. A card of many long
// steps runs on to a second sheet rather than losing any.
const CARD_HEIGHT = '268mm';

let printer: typeof renderPdfs = renderPdfs;

/** Test hook: a printer that fails or counts; none puts the real one back. */
export function setCardPrinterForTests(next?: typeof renderPdfs): void {
  printer = next ?? renderPdfs;
}

const RULES = [
  `body{font-size:10pt}`,
  `.card{min-height:${CARD_HEIGHT};display:flex;flex-direction:column}`,
  `.card+.card{break-before:page;page-break-before:always}`,
  `.top{display:flex;align-items:center;justify-content:space-between;gap:12px;margin-bottom:14px}`,
  `.brand{display:flex;align-items:center;gap:7px;font-weight:700}`,
  `.brand em{font-style:italic;font-weight:500;color:${C.faint}}`,
  `.venue{color:${C.dim};font-weight:600;text-align:right}`,
  `.band{background:${C.sand};border-left:8px solid;border-radius:0 8px 8px 0;padding:12px 16px;margin-bottom:12px}`,
  `.label{font-size:8pt;font-weight:700;text-transform:uppercase}`,
  `.title{font-size:26pt;font-weight:700;line-height:1.1;margin:4px 0 0}`,
  `.where{color:${C.dim};margin-top:4px}`,
  `h2.when{font-size:12pt;margin:10px 0 2px}`,
  `.when-text{color:${C.dim};margin:0 0 10px}`,
  `ol.steps{list-style:none;margin:0;padding:0;font-size:11.5pt;counter-reset:step}`,
  `ol.steps li{display:flex;gap:10px;align-items:flex-start;padding:6px 8px;counter-increment:step;break-inside:avoid}`,
  `ol.steps li:nth-child(even){background:${C.sand}}`,
  `ol.steps li::before{content:counter(step) ".";font-weight:700;color:${C.accent};min-width:1.6em}`,
  `.tick{flex:0 0 16px;width:16px;height:16px;border:1.5px solid ${C.ink};border-radius:2px;margin-top:2px}`,
  `.step-text{flex:1 1 auto}`,
  `.none{color:${C.faint};font-style:italic}`,
  `.foot{margin-top:auto;display:flex;gap:18px;padding-top:12px;border-top:1px solid ${C.line};break-inside:avoid}`,
  `.code{display:flex;gap:10px;align-items:flex-start;flex:1 1 0}`,
  `.code img{width:110px;height:110px;flex:0 0 110px}`,
  `.code b{display:block;margin-bottom:2px}`,
].join('\n');

/** An area's responses that get a card: those it has steps for, in the responses' order; with none, the evacuation. */
function cardResponses(area: WardenArea): ResponseId[] {
  const some = RESPONSE_IDS.filter((response) => (area.steps[response] ?? []).length > 0);
  return some.length ? some : ['evacuate'];
}

function card(area: WardenArea, response: ResponseId, image: string, backup: string, venue: string, tabletsOn: boolean): string {
  const about = RESPONSES.find((r) => r.id === response)!;
  const [first, ...rest] = PRODUCT_NAME.split(' ');
  const steps = area.steps[response] ?? [];
  const list = steps.length
    ? `<ol class="steps">${steps.map((step) => `<li><span class="tick"></span><span class="step-text">${esc(step.text)}</span></li>`).join('')}</ol>`
    : `<p class="none">${esc(NO_STEPS)}</p>`;
  const point = response === 'evacuate' ? area.assembly : area.shelter;
  const codes: string[] = [];
  if (tabletsOn) {
    codes.push(`<div class="code">${image ? `<img src="${esc(image)}" alt="">` : ''}<div><b>This area's tablet</b>`
      + `Open ${image ? "this code's link" : "the area's link from Settings, Wardens"} on the tablet, on the venue's wi-fi. `
      + `It stands by, and comes alive with the steps for the response event control chooses, and the area's staff.</div></div>`);
  } else if (image) {
    codes.push(`<div class="code"><img src="${esc(image)}" alt=""></div>`);
  }
  if (backup) {
    codes.push(`<div class="code"><img src="${esc(backup)}" alt=""><div><b>Backup, over the internet</b>`
      + `If the venue's wi-fi is down, open this one instead, on mobile data. It works while event control's computer has an internet connection.</div></div>`);
  }
  return `<section class="card">`
    + `<div class="top"><div class="brand">${mark(20)}<span>${esc(first)}${rest.length ? ` <em>${esc(rest.join(' '))}</em>` : ''}</span></div>`
    + `${venue ? `<div class="venue">${esc(venue)}</div>` : ''}</div>`
    + `<div class="band" style="border-left-color:${RESPONSE_COLOURS[response]}">`
    + `<div class="label" style="color:${RESPONSE_TEXT[response]}">${esc(`Warden card · ${about.name}`)}</div>`
    + `<h1 class="title">${esc(area.name)}</h1>${area.where ? `<div class="where">${esc(area.where)}</div>` : ''}</div>`
    + facts([[response === 'evacuate' ? 'Assembly point' : 'Shelter point', point || 'As event control directs'], ['Staff roll', "On this area's tablet, or ask control on the radio"]], 2)
    + `<h2 class="when">${esc(`In ${withArticle(about.name.toLowerCase())}`)}</h2><p class="when-text">${esc(about.when)}</p>`
    + list
    + (codes.length ? `<div class="foot">${codes.join('')}</div>` : '')
    + `</section>`;
}

/** "a" or "an" and the words, by the sound they start with: "an evacuation", "a full lockdown", "a unit". */
export function withArticle(words: string): string {
  const an = /^(?:[aeio]|u(?!ni|s[eu]|ra|tensil)|hour|honest|heir)/i.test(words) && !/^one\b/i.test(words);
  return `${an ? 'an' : 'a'} ${words}`;
}

/**
 * The cards as one printable page: for each area in order, a card for each response it has steps
 * for. `images` and `backups` hold each area's venue network and relay codes, or "" for none.
 */
export function wardenCardsPage(areas: readonly WardenArea[], images: readonly string[], backups: readonly string[]): string {
  const venue = venueName();
  const tabletsOn = wardenTabletsOn();
  const cards = areas.flatMap((area, i) => cardResponses(area).map((response) => card(area, response, images[i] ?? '', backups[i] ?? '', venue, tabletsOn)));
  return page(cards.join(''), RULES, 'Warden cards');
}

export type CardsAnswer = { ok: true; message: string; path: string } | { ok: false; message: string; cancelled?: true };

/** Makes the warden cards as a PDF where the person chooses, from this computer's own areas. */
export async function wardensCards(): Promise<CardsAnswer> {
  const areas = wardenAreasSetUp();
  if (!areas.length) return { ok: false, message: NO_AREA_YET };
  const images: string[] = [];
  const backups: string[] = [];
  for (const area of areas) {
    const target = wardenLinkTarget(area.id);
    images.push(target.ok ? await qrImage(target.url, CARD_QR_WIDTH, 1) : '');
    backups.push(await qrImage(wardenRelayLink(area), CARD_QR_WIDTH, 1));
  }
  const where = await askWhere('Save the warden cards', 'pdf', 'PDF', { name: CARDS_FILE, parent: 'focused' });
  if (!where.ok) return where.cancelled ? { ok: false, cancelled: true, message: '' } : { ok: false, message: where.message };
  let data: Uint8Array | undefined;
  try {
    const [printed] = await printer([{ name: CARDS_FILE, html: wardenCardsPage(areas, images, backups), footer: 'Warden cards' }]);
    data = printed?.data;
    if (!data?.length) throw new Error('No page was printed.');
  } catch (error) {
    console.error('Could not make the warden cards:', error);
    return { ok: false, message: CARDS_NOT_MADE };
  }
  if (!writeFileSafe(where.path, data)) return { ok: false, message: CARDS_NOT_WRITTEN };
  offerFile(where.path);
  const advice = (images.some(Boolean) ? '' : NO_CODE_ADVICE) + (backups.some(Boolean) ? BACKUP_ADVICE : '');
  return { ok: true, path: where.path, message: `Saved as ${basename(where.path)}.${advice}` };
}
