// The Missing & POI board as its tests use it: the requests asked as the tab asks them, photos
// as the tab's canvas sends them, and the board's store and relay state put back between tests.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import assert from 'node:assert/strict';
import sharp from 'sharp';
import { runRequest } from '../../app/base/request-table.ts';
import { forgetBoardRelayForTests } from '../../app/emergency/board-relay.ts';
import { boardPhotoRoot, forgetBoard, setBoardClosing } from '../../app/emergency/board-store.ts';
import { logFile } from '../../app/core/open-log.ts';
import { currentConfig } from '../../app/core/config.ts';

/** Asks one of the tab's requests, as the Missing & POI page does. */
export function ask<T = any>(name: string, ...args: unknown[]): Promise<T> {
  return runRequest(name, args, { pageId: 'board', viewId: 'board-view' }) as Promise<T>;
}

/** Bytes that begin as a JPEG does, `size` long. */
export function jpegBytes(size: number, fill = 7): Buffer {
  const bytes = Buffer.alloc(size, fill);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes;
}

export const dataUrl = (bytes: Uint8Array, type = 'image/jpeg'): string => `data:${type};base64,${Buffer.from(bytes).toString('base64')}`;

/** A new photo as the tab sends it: the full picture and its thumbnail as JPEG data addresses. */
export function newPhoto(full = jpegBytes(2000), thumb = jpegBytes(300)): { data: string; thumb: string } {
  return { data: dataUrl(full), thumb: dataUrl(thumb) };
}

/** A real JPEG of one colour, as a camera's picture would be drawn on the tab's canvas. */
export async function realJpeg(width: number, height: number, colour: { r: number; g: number; b: number }): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: colour } }).jpeg({ quality: 85 }).toBuffer();
}

/** The photo files on disk, by name. */
export function photoFiles(): string[] {
  return existsSync(boardPhotoRoot()) ? readdirSync(boardPhotoRoot()).sort() : [];
}

/** The open log's text. */
export function logText(): string {
  return readFileSync(logFile()!.path, 'utf8');
}

/** The last line of the open log. */
export function lastLine(): string {
  return logText().trimEnd().split('\n').at(-1) ?? '';
}

/** The setup's sections as the board's lines need them: a word first, details in the text section. */
export function boardSections(): void {
  currentConfig().sections = [
    { name: 'Incident', kind: 'buttons', buttons: [{ label: 'Missing person' }] },
    { name: 'Location', kind: 'buttons', buttons: [{ label: 'Gate 3' }] },
    { name: 'Details', kind: 'text' },
  ] as never;
}

/** The board's store and its relay state as at a start of the program. */
export function freshBoard(): void {
  forgetBoard();
  setBoardClosing(false);
  forgetBoardRelayForTests();
}

/** An answer that must be ok, with its message. */
export function okAnswer<T extends { ok: boolean; message?: string }>(answer: T, message?: string): T {
  assert.equal(answer.ok, true, answer.message);
  if (message !== undefined) assert.equal(answer.message, message);
  return answer;
}

/** A missing person as the tab sends a new one. */
export const SAM = {
  kind: 'missing', name: 'Sam Lee', age: '7', gender: 'boy', lastSeenWhere: 'the north gate', clothing: 'red cap',
  reporter: 'Jane Lee (mother), 0400 111 222', ifSeen: '',
};
