// Every limit and period of the features that go through the relay, under one name each, so that
// this computer, the relay service and the pages hold phones and tablets to the same sizes.
// Plain values only: the relay service and page bundles import this file as it is.
// Sizes in bytes, times in milliseconds, lengths of text in UTF-16 code units.

const KIB = 1024;
const MIB = 1024 * KIB;

/** ⌈bytes × 4 ÷ 3⌉: the Base64 length of that many bytes, before padding. */
const base64Size = (bytes: number): number => Math.ceil((bytes * 4) / 3);

// Protocol and periods.
export const PROTOCOL = 1;
export const SYNC_EVERY = 20_000;
/** The same snapshot goes again after this long, so the relay knows this computer is alive. */
export const PUSH_AT_LEAST = 300_000;
export const CLOCK_SKEW = 300_000;
export const WARDEN_SYNC_EVERY = 2_000;
/** The warden view goes again after this long even unchanged, for a relay that restarted. */
export const WARDEN_PUSH_AT_LEAST = 30_000;
export const DEPT_SYNC_EVERY = 4_000;
export const TABLET_POLL = 4_000;
export const BOARD_RESOLVED_SHOWN = 1_800_000;
export const BOARD_RELAY_QUIET = 7_200_000;
export const DEPT_RELAY_QUIET = 7_200_000;

// Changes collected from the relay.
/** A change made longer ago than this is refused as too old. */
export const CHANGE_OLDEST = 3 * 86_400_000;
/** A change stamped further ahead than this is refused as well. */
export const CHANGE_NEWEST = 86_400_000;
/**
 * How long a change acted on is remembered as done: the whole time a copy of it could still be
 * accepted, so no replay inside that time is made again.
 */
export const CHANGE_DONE_KEPT_FOR = CHANGE_OLDEST + CHANGE_NEWEST;
/** A bound on each room of that record (gate list changes, sign-ins) so no flood fills the store; far above what one venue sends in four days. */
export const CHANGE_DONE_MOST = 20_000;

// Keys and proofs.
export const PIN_KDF = Object.freeze({ N: 16384, r: 8, p: 1, length: 32 } as const);
export const PROOF_ITERATIONS = 300_000;

// Gate lists through the relay.
/** Enough Base64 for a spreadsheet of 2 MB. */
export const MAX_UPLOAD_CHARS = 3 * MIB;
export const GATE_PHOTO_BYTES = 2 * MIB;
export const GATE_THUMB_BYTES = 150 * KIB;
/** A request carrying one sealed gate photo and its thumbnail, with room for the rest of the change. */
export const GATE_PHOTO_BODY = base64Size(GATE_PHOTO_BYTES + GATE_THUMB_BYTES + 64) + 64 * KIB;

// Incident report forms and photos.
export const REPORT_MAX_FORMS = 30;
export const REPORT_MAX_FIELDS = 40;
export const REPORT_STAFF_NAMES = 400;
/** The most options any question but a staff one carries. */
export const REPORT_OPTIONS_MAX = 40;
export const REPORT_LONG = 4000;
export const REPORT_SHORT = 500;
export const FLOW_SEP = ' \u203A ';
export const FLOW_MAX_DEPTH = 6;
export const FLOW_MAX_NODES = 600;
export const FOLLOW_MAX_LISTS = 60;
export const FOLLOW_MAX_OPTIONS = 60;
export const PHOTO_MAX_BYTES = 2 * MIB;
export const PHOTO_MAX_PER_REPORT = 8;
/** A report with all its photos as Base64, and room for its answers. */
export const PHOTO_BODY_BYTES = PHOTO_MAX_PER_REPORT * base64Size(PHOTO_MAX_BYTES) + 256 * KIB;
/** A photo, the largest thing ever sealed, and 64 bytes more. */
export const SEAL_PART_MAX = PHOTO_MAX_BYTES + 64;
/** The plaintext of a report's sealed answers. */
export const SEALED_REPORT_BYTES = 512 * KIB;
/** The plaintext of a sealed gate sign-in. */
export const SEALED_SIGNIN_BYTES = 16 * KIB;

// Fire warden tablets.
export const WARDEN_AREAS_MAX = 40;
export const WARDEN_STEPS_MAX = 30;
export const WARDEN_ROLL_MAX = 6000;
export const WARDEN_THREAD_SHOWN = 40;
export const WARDEN_THREAD_MAX = 100;
export const WARDEN_MESSAGES_MAX = 60;
/** Changes of response kept: the first and the latest 19. */
export const WARDEN_HISTORY_MAX = 20;
export const WARDEN_PAGE = 2;

// Missing & POI board.
export const BOARD_ALERTS_MAX = 40;
export const BOARD_PHOTOS_MAX = 4;
export const BOARD_PHOTO_BYTES = 900 * KIB;
export const BOARD_SHARED_BYTES = 12 * MIB;
export const BOARD_PAGE = 1;
export const BOARD_TEXT = Object.freeze({
  name: 80,
  age: 30,
  gender: 30,
  height: 40,
  build: 40,
  hair: 80,
  clothing: 400,
  features: 400,
  lastSeenWhere: 160,
  details: 1000,
  ifSeen: 400,
} as const);

// Department tablets.
export const DEPARTMENTS_MAX = 100;
export const DEPT_SHOWN_MAX = 150;
export const DEPT_ENTRIES_MAX = 3000;
export const DEPT_UPDATES_MAX = 60;
export const DEPT_UPDATE_TEXT = 300;
export const DEPT_PAGE = 3;
export const DEPT_LISTS_MAX = 100;
export const DEPT_LIST_ITEMS = 100;
export const DEPT_REPORTS_MAX = 10;

// Equipment and permit tablets and manager viewer links.
export const VIEWERS_MAX = 20;
export const TABLETS_MAX = 50;
/** A permit with its signatures is the largest call. */
export const TABLET_CALL_BYTES = 1 * MIB;
/** A completed permit's PDF is the largest answer. */
export const TABLET_ANSWER_BYTES = 12 * MIB;
