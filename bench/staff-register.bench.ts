// Cleaning the staff register and working out everyone's standing, as every save and every
// standings request does: 5,000 people with ten qualifications each.
import { useClock } from '../app/base/clock.ts';
import { forgetStaffBook, personCompliance, replaceStaffBook, sanitiseStaffBook, STAFF_STARTER } from '../app/staff/staff-book.ts';

const types = STAFF_STARTER.qualTypes.map((t) => t.id);
const people = Array.from({ length: 5000 }, (_, i) => ({
  id: `s${i}`, firstName: `Person`, lastName: String(i), roles: ['r-crowd', 'r-security'], depts: [],
  docs: Array.from({ length: 10 }, (_, k) => ({ id: `d${i}-${k}`, file: `Person ${i}/Doc ${k}.pdf`, name: `Doc ${k}.pdf`, mime: 'application/pdf', added: 1 })),
  quals: Array.from({ length: 10 }, (_, k) => ({
    id: `k${i}-${k}`, typeId: types[k % types.length], number: `N${i}${k}`, issued: '2025-01-01', expires: `20${26 + (k % 4)}-0${1 + (k % 9)}-15`,
    rto: 'Aveling', docIds: [`d${i}-${k}`],
  })),
}));
const input = { ...STAFF_STARTER, people };

const time = (name: string, work: () => unknown, runs = 5): void => {
  work();
  const times: number[] = [];
  for (let r = 0; r < runs; r++) {
    const started = performance.now();
    work();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  console.log(`${name}: median ${times[Math.floor(runs / 2)].toFixed(0)} ms, slowest ${times[runs - 1].toFixed(0)} ms (target under 200 ms)`);
};

time('sanitiseStaffBook, 5,000 people with 10 qualifications each', () => sanitiseStaffBook(input));
useClock(() => new Date(2026, 2, 10, 12).getTime());
const book = replaceStaffBook(input);
time('personCompliance for all 5,000 people', () => book.people.map((p) => personCompliance(p)));
forgetStaffBook();
