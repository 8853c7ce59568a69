// The floors the program's folders stand on, lowest first. A source file imports from its own
// folder and from folders on lower floors only: never from a floor above, nor from a folder
// beside it on its own floor, which is not built on it. A lower folder that needs something of a
// higher one declares a hook or a registry and the composition root fills it at start.
// This is the one place the order is written; the layering test reads it.

export type Floor = { folders: readonly string[]; why: string };

export const FLOORS: readonly Floor[] = [
  { folders: ['app/base'], why: 'What every subsystem uses and that uses nothing of theirs.' },
  { folders: ['app/gate-rules'], why: 'The gate list rules, which the gatehouse, the relay service and the readers of uploaded lists use: needs nothing but the ground floor and the workbook reader.' },
  { folders: ['app/core'], why: 'The log core: the setup record, the log file, entries, notes and tally; needs nothing but the ground floor.' },
  { folders: ['app/shell'], why: 'Start-up, records folder, windows and the bridge: built on the log core.' },
  { folders: ['app/ui'], why: 'The helpers shared by pages, on the page side of the bridge.' },
  { folders: ['app/pdf-style', 'app/mail-layout'], why: 'The print style and the mail layout that close-out uses; neither uses the other.' },
  { folders: ['app/close-out'], why: 'Sealing, close-out, export and mail: built on the log core, the shell and the Event Log.' },
  { folders: ['app/checker'], why: 'The shipped page that checks a sealed log, from close-out\'s own readers.' },
  { folders: ['app/local-cert'], why: 'The computer\'s own certificate authority, which the venue network server serves under.' },
  { folders: ['app/server'], why: 'The venue network server: built on the log core and the shell.' },
  { folders: ['app/crew-transport'], why: 'The crew link\'s sealed wire between computers, which crew mode runs over.' },
  { folders: ['app/crew-mode'], why: 'Crew mode, computers working together on one event: the host, the joined computers and their routes, built on the server.' },
  { folders: ['app/standby'], why: 'The standby\'s copy and takeover, built on crew mode.' },
  { folders: ['app/portable'], why: 'The code that runs without Node, on both sides of the relay and on phones and tablets: the relay protocol, the views the relay service and the program both build, and the phone and tablet pages\' own rules and words.' },
  { folders: ['relay-service'], why: 'The hosted relay service (also run embedded), built on the protocol alone.' },
  { folders: ['app/relay'], why: 'The relay client and sign-in: built on the server and the protocol.' },
  { folders: ['app/staff'], why: 'Staff register, timesheets and licence checks: built on close-out and the server.' },
  { folders: ['app/emergency'], why: 'Emergency response, crisis logs and departments: built on staff, crew mode and the relay.' },
  { folders: ['app/gate'], why: 'Gatehouse and gate lists: built on the server and the relay.' },
  { folders: ['app/records'], why: 'Patrons, work permits, equipment, checklists, capacity and documents: built on departments and staff.' },
  { folders: ['app/reports'], why: 'Incident reports and event reports, which read the records and staff beneath them.' },
  { folders: ['app/tablet-service'], why: 'The program\'s side of linked tablets and the manager viewer: their links, calls and work, built on permits and equipment.' },
  { folders: ['app/setup'], why: 'Settings and Config: built on every subsystem whose setup they show.' },
  { folders: ['app/pages'], why: 'The screens of every subsystem, each over the requests of its own.' },
  { folders: ['app'], why: 'The composition root, where every subsystem is loaded and every hook filled.' },
];

/** The folder a source file belongs to: its first folder below app/, app itself for the files at its top, or the top folder. */
export function folderOf(file: string): string {
  const parts = file.split('/');
  if (parts[0] === 'app') return parts.length > 2 ? `app/${parts[1]}` : 'app';
  return parts[0];
}

/** The floor a folder stands on, counted from the ground floor at 0; -1 when the table does not name it. */
export function floorOf(folder: string): number {
  return FLOORS.findIndex((floor) => floor.folders.includes(folder));
}
