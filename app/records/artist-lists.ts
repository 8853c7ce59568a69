// Artist ban lists, as far as the venue patron list needs them: the lists held in memory, their
// part of the patrons view, and a photo of someone on them. Importing lists, switching them,
// their housekeeping and copying a person to the venue list come with the artist lists
// themselves; until then no list is held and these answer as for none.

type ArtistList = { id: string; on: boolean; people: unknown[] };

/** The artist lists held in memory; null until read (and after a takeover, so they are read again). */
export let artistBook: { lists: ArtistList[] } | null = null;

/** Drops the lists held, so their next use reads their file again. */
export function forgetArtistBook(): void {
  artistBook = null;
}

/**
 * Switches off the lists past their remove-by date, on a computer that is not joined. No list is
 * held yet, so there is nothing to switch off.
 */
export function artistHousekeeping(): void {}

/** The lists as the patrons view carries them; a joined computer sees only those switched on. */
export function artistListsView(forJoined: boolean): { lists: unknown[]; problem: string } {
  const lists = artistBook?.lists ?? [];
  return { lists: forJoined ? lists.filter((l) => l.on) : lists, problem: '' };
}

/** One full photo of a person on an artist's list; none while no list is held. */
export function artistPhotoData(_personId: string, _photoId: string, _forJoined: boolean): { ok: false } {
  return { ok: false };
}
