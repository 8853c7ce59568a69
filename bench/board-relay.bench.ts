// What every relay sync works out for the Missing & POI board: `boardRelayShared()` on a full
// board (40 alerts of 4 photos of 921,600 bytes each, on staff phones), which hands the relay the
// 13 photos that fit in 12 MiB as base64 and the SHA-256 of the board's JSON text.
// 1. A sync after a restart, with no photo read yet, beside the floor of the same 13 files read,
//    encoded as base64, the same board's JSON made and hashed.
// 2. Every sync after that (the photos' base64 kept while their files stay the same), beside the
//    floor of the same board's JSON made and hashed, which no sync can skip.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sha256 } from '../app/base/helpers.ts';
import { useProgramFolder } from '../app/base/paths.ts';
import { BOARD_PHOTO_BYTES } from '../app/base/relay-limits.ts';
import { currentConfig } from '../app/core/config.ts';
import { boardRelayShared, forgetBoardRelayForTests } from '../app/emergency/board-relay.ts';
import { boardPhotoFile, boardPhotoRoot, forgetBoard, loadBoard, sanitiseBoardAlert } from '../app/emergency/board-store.ts';
import { gateAccess, saveGateAccess } from '../app/relay/relay-setting.ts';
import { floorLine, interleave, median, ratioLine } from './floors.ts';

const root = mkdtempSync(join(tmpdir(), 'halvorn-board-bench-'));
const ROUNDS = 15;

try {
  useProgramFolder(join(root, 'Program'));
  mkdirSync(boardPhotoRoot(), { recursive: true });
  currentConfig().features = { emergency: true, wardens: true, board: true, signInOnly: false };
  const access = gateAccess();
  access.board = true;
  access.relay = { ...access.relay, url: 'http://127.0.0.1:1', venueId: 'v-bench', publicUrl: 'http://127.0.0.1:1', secretKey: 'kept' };
  saveGateAccess(access);

  forgetBoard();
  const board = loadBoard()!;
  board.on = true;
  board.onSince = Date.now();
  const at = Date.now() - 3_600_000;
  for (let n = 0; n < 40; n++) {
    const photos = [0, 1, 2, 3].map((i) => `bp${n}x${i}`);
    for (const [i, id] of photos.entries()) {
      const bytes = Buffer.alloc(BOARD_PHOTO_BYTES, (n * 4 + i) % 251);
      bytes.set([0xff, 0xd8, 0xff, 0xe0]);
      writeFileSync(boardPhotoFile(id, false), bytes);
    }
    board.alerts.push(sanitiseBoardAlert({
      id: `mp${n}`, kind: n % 3 ? 'missing' : 'poi', name: `Person ${n}`, age: '7', gender: 'girl', clothing: 'red raincoat, blue jeans and white trainers',
      features: 'freckles, a plaster on her left knee', lastSeenWhere: 'the food court by gate 4', details: 'x'.repeat(600), ifSeen: 'Stay with them.',
      raisedAt: at + n * 1000, updatedAt: at + n * 1000, photos, reporter: 'Parent, 0400 000 000',
    })!);
  }
  const probe = boardRelayShared()!;
  const sent = Object.keys(probe.board.photos);
  const bytes = JSON.stringify(probe.board).length;
  console.log(`board of ${board.alerts.length} alerts × 4 photos: ${sent.length} photos handed over, ${(bytes / 1024 / 1024).toFixed(1)} MB of JSON`);

  // The floor: the same photo files read and encoded, and the same board's JSON made and hashed.
  const coldFloor = (): void => {
    const photos: Record<string, string> = {};
    for (const id of sent) photos[id] = readFileSync(boardPhotoFile(id, false)).toString('base64');
    if (sha256(JSON.stringify({ ...probe.board, photos })).length !== 64) throw new Error('no key');
  };
  const warmFloor = (): void => {
    if (sha256(JSON.stringify(probe.board)).length !== 64) throw new Error('no key');
  };
  const cold = (): void => {
    forgetBoardRelayForTests();
    if (boardRelayShared()?.key !== probe.key) throw new Error('another board');
  };
  const warm = (): void => {
    if (boardRelayShared()?.key !== probe.key) throw new Error('another board');
  };

  const first = await interleave(ROUNDS, cold, coldFloor);
  console.log(floorLine('boardRelayShared(), the first sync after a start', first.figure, 'ms'));
  console.log(floorLine('floor: 13 photos read and base64-encoded, the JSON made and hashed', first.floor, 'ms'));
  console.log(ratioLine('first sync against its floor', median(first.figure), median(first.floor)));
  boardRelayShared();
  const later = await interleave(ROUNDS, warm, warmFloor);
  console.log(floorLine('boardRelayShared(), every later sync', later.figure, 'ms'));
  console.log(floorLine('floor: the same JSON made and hashed', later.floor, 'ms'));
  console.log(ratioLine('later syncs against their floor', median(later.figure), median(later.floor)));
} finally {
  rmSync(root, { recursive: true, force: true });
}

