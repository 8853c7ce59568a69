// What End event does with the Missing & POI board. The board hands its own functions in once it
// is kept on this computer; until then it has nothing to put on the record.
import { declareSeams, fillSeams } from '../base/seams.ts';
import { NOT_BUILT_LINE } from '../base/not-built.ts';

export type BoardEndSummary = { alerts: number; open: number; on: boolean };

export type BoardEnd = {
  /** The board's end summary; null on a joined computer or with no alerts and no history. */
  boardEndInfo(): BoardEndSummary | null;
  /** Puts the board on the record as a PDF with one entry, then wipes it. */
  closeBoard(reason: string): Promise<{ ok: boolean; message?: string }> | { ok: boolean; message?: string };
};

const NO_BOARD: BoardEnd = {
  boardEndInfo: () => null,
  closeBoard: () => ({ ok: false, message: NOT_BUILT_LINE }),
};

let board: BoardEnd = { ...declareSeams('boardEnd', NO_BOARD) };

/** The board hands its functions in; none puts back the plain defaults. */
export function useBoardEnd(next?: Partial<BoardEnd>): void {
  board = fillSeams('boardEnd', next) ? { ...board, ...next } : { ...NO_BOARD };
}

export function boardEndInfo(): BoardEndSummary | null {
  return board.boardEndInfo();
}

export function closeBoard(reason: string): Promise<{ ok: boolean; message?: string }> | { ok: boolean; message?: string } {
  return board.closeBoard(reason);
}
