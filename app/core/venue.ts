// The venue's name as the rest of the program shows it: the venue's own details first, then the
// name the staff register keeps, so mail and printouts name the venue wherever it was typed.
import { effectiveConfig, type Config } from './config.ts';
import { isRecord, text } from '../base/helpers.ts';

const NAME_LIMIT = 120;

/** The setup's venue name, else the staff register's venue name, else "". */
export function venueName(setup: Config = effectiveConfig()): string {
  const venue = isRecord(setup.venue) ? text(setup.venue.name, NAME_LIMIT) : '';
  if (venue) return venue;
  return isRecord(setup.staff) ? text(setup.staff.venue, NAME_LIMIT) : '';
}
