// Who an entry or an endorsement is put down to when no other name is given.
import { logFile } from './open-log.ts';
import { crewName, isJoined } from '../base/mode.ts';
import { actingAs, signedIn, signedInLabel } from '../base/signed-in.ts';

/** The name acted under, else the joined computer's name, else who is signed in, else the log's operator. */
export function currentAuthor(): string {
  const acting = actingAs();
  if (acting) return acting;
  if (isJoined()) return crewName() || 'Joined machine';
  const person = signedInLabel(signedIn());
  if (person) return person;
  const operator = logFile()?.meta.operator;
  return (typeof operator === 'string' ? operator.trim() : '') || 'Control room';
}
