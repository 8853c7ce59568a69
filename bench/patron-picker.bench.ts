// The patron picker's list on the biggest night: 5,000 venue people, 60 artists' lists of 300 and
// the register, sorted by rank and filtered on every keystroke. Times a whole sort per keystroke
// against the sorted copy kept per opening (ticked people moved to the front at each draw).
import { performance } from 'node:perf_hooks';
import { nameOrder, patronDraw, patronItems, patronKey, presort, type PatronItem } from '../app/pages/event-log/pickers.ts';

const GIVEN = ['Aaron', 'Bella', 'Chloe', 'Dylan', 'Ethan', 'Fatima', 'Grace', 'Hamish', 'Isla', 'Jack', 'Kai', 'Lachlan', 'Mia', 'Noah', 'Olivia', 'Priya'];
const FAMILY = ['Nguyen', 'Smith', 'Williams', 'Brown', 'Wilson', 'Taylor', 'Johnson', 'White', 'Martin', 'Anderson', 'Thompson', 'Walker', 'Harris', "O'Brien"];
const SUBURBS = ['Perth', 'Fremantle', 'Joondalup', 'Midland', 'Armadale', 'Rockingham', 'Subiaco', 'Scarborough'];
/**
 * For an even i, i * 7 modulo 14 is 0 and for an odd one it is 7, so half the names carry Nguyen
 * and half White: name(2) is "Chloe Nguyen-2", name(3) is "Dylan White-3". The number at the end
 * gives every i its own name.
 */
const name = (i: number): string => `${GIVEN[i % GIVEN.length]} ${FAMILY[(i * 7) % FAMILY.length]}-${i}`;

const view = {
  ok: true,
  people: Array.from({ length: 5000 }, (_, i) => ({
    id: `v${i}`, name: name(i), aliases: i % 5 ? '' : `Alias ${i}`, reason: 'Violence', suburb: SUBURBS[i % SUBURBS.length],
    state: i % 9 ? 'banned' : 'watch', banUntil: '2027-06-30', thumb: '',
  })),
  artistLists: Array.from({ length: 60 }, (_, l) => ({
    on: true,
    people: Array.from({ length: 300 }, (_, i) => ({ id: `a${l}-${i}`, name: name(l * 300 + i + 7), aliases: '', status: 'banned', listName: `Artist ${l} (Tour)`, reason: 'Threats' })),
  })),
};
const rgl = { orders: Array.from({ length: 1500 }, (_, i) => ({ ref: `PO-${i}`, name: name(i + 3), suburb: SUBURBS[i % 8], from: '2024-01-01', to: '2027-01-01' })) };

const items = patronItems(view, rgl, []);
/**
 * The highest index needs at least 24,001 items. The input adds up to 5,000 + 18,000 + 1,500 =
 * 24,500, so a smaller input needs lower indexes here.
 */
const chosen = new Set([patronKey(items[10]), patronKey(items[9000]), patronKey(items[24000])]);
const typing = ['n', 'ng', 'ngu', 'nguy', 'nguye', 'nguyen', 'nguyen m', 'nguyen mi', 'nguyen mia', 'nguyen mi', 'nguyen m', 'nguyen', ''];
/**
 * Kinds start at 2 because the sort below gives 0 to ticked people and 1 to those gone.
 */
const RANK: Record<string, number> = { venue: 2, artist: 3, order: 4 };

/** The whole list sorted again on each keystroke, as the rule reads literally. */
function sortEachTime(search: string): void {
  // Array sort works in place, so the slice keeps items in its first order; without it, later
  // keystrokes would sort an already sorted list.
  const sorted = items.slice().sort((a: PatronItem, b: PatronItem) => {
    const ra = chosen.has(patronKey(a)) ? 0 : a.gone ? 1 : RANK[a.kind];
    const rb = chosen.has(patronKey(b)) ? 0 : b.gone ? 1 : RANK[b.kind];
    return ra - rb || nameOrder.compare(a.name, b.name);
  });
  // The ticked set is empty here because the sort has already put those people first.
  patronDraw(sorted, new Set(), search, 'all');
}

function time(label: string, run: (search: string) => void): void {
  // Three untimed runs first, so that first-call costs stay out of the figures.
  for (const q of typing.slice(0, 3)) run(q);
  const each: number[] = [];
  for (let round = 0; round < 3; round++) {
    for (const q of typing) {
      const t = performance.now();
      run(q);
      each.push(performance.now() - t);
    }
  }
  each.sort((a, b) => a - b);
  // Three rounds of 13 searches give 39 timings, so index 19 is the exact middle.
  const median = each[Math.floor(each.length / 2)];
  const worst = each[each.length - 1];
  console.log(`${label}: median ${median.toFixed(1)} ms, worst ${worst.toFixed(1)} ms per keystroke`);
}

console.log(`patron picker over ${items.length} people (5,000 venue + 60×300 artist + 1,500 orders)`);
const t0 = performance.now();
const sorted = presort(items);
console.log(`sorting once per opening: ${(performance.now() - t0).toFixed(1)} ms`);
time('whole sort on every keystroke', sortEachTime);
time('kept sorted copy, ticked moved to the front', (q) => patronDraw(sorted, chosen, q, 'all'));
