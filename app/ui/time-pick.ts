// A time of day in whole minutes on the 24-hour clock, as the program writes every time: a list of
// the hours 00 to 23 and one of the minutes. A phone's or a tablet's own time box follows the
// device's language, and in Australian English that is a 12-hour clock ("11:45 PM").

export type TimePick = {
  /** The two lists with a colon between them, to put where the question's control goes. */
  row: HTMLElement;
  hour: HTMLSelectElement;
  minute: HTMLSelectElement;
  /** "HH:MM" once an hour is chosen, else "". */
  value: () => string;
};

const twoDigits = (n: number): string => String(n).padStart(2, '0');

function list(name: string, empty: string, count: number): HTMLSelectElement {
  const pick = document.createElement('select');
  pick.setAttribute('aria-label', name);
  pick.append(new Option(empty, ''));
  for (let n = 0; n < count; n++) pick.append(new Option(twoDigits(n), twoDigits(n)));
  return pick;
}

/**
 * The lists, showing `given` when it is a time they can show (else nothing chosen), calling
 * `changed` with the new answer on every choice. While an hour is chosen the minutes show "00"
 * rather than nothing, so what the lists show is always the answer.
 */
export function timePick(given: string, changed: (value: string) => void): TimePick {
  const row = document.createElement('div');
  row.className = 'time-pick';
  const hour = list('Hour', 'hh', 24);
  const minute = list('Minutes', 'mm', 60);
  const value = (): string => (hour.value ? `${hour.value}:${minute.value || '00'}` : '');
  const found = /^(\d{1,2}):(\d{2})/.exec(given);
  if (found && Number(found[1]) < 24 && Number(found[2]) < 60) {
    hour.value = twoDigits(Number(found[1]));
    minute.value = found[2];
  }
  const chosen = (): void => {
    if (hour.value && !minute.value) minute.value = '00';
    changed(value());
  };
  hour.addEventListener('change', chosen);
  minute.addEventListener('change', chosen);
  const colon = document.createElement('span');
  colon.className = 'time-colon';
  colon.setAttribute('aria-hidden', 'true');
  colon.textContent = ':';
  row.append(hour, colon, minute);
  return { row, hour, minute, value };
}
