// An entry of the log as it is read back and shown: its values with their coloured segments, and
// for each action column in use the action given, its colour and the actions on offer.
import type { ValueRecord } from './setup-types.ts';

export type ActionCell = {
  value: string;
  colour: string;
  options: Array<{ label: string; colour: string }>;
  /** Audit log read back: who gave the action and when (the ACTION row's Entered by and Recorded). */
  by?: string;
  at?: string;
};

export type LogRow = {
  index: number;
  seq: number;
  date: string;
  time: string;
  recorded: string;
  author: string;
  values: ValueRecord[];
  actionCells: ActionCell[];
  amended: number;
  amendedBy: string;
  amendedAt: string;
};
