// A scripted stand-in for the dialogs, boxes and New log window that creating and opening a log
// ask for: each dialog takes the next scripted path ("" closes it), each box the next scripted
// button (else its cancel button), and everything asked is recorded in order.
import { useLogDialogs, type MessageBox, type NewLogWindowSpec, type PathDialog } from '../../app/core/log-dialogs.ts';

export type DialogScript = {
  paths?: string[];
  boxes?: number[];
  workAreaHeight?: number;
  newLogOpen?: boolean;
};

export type DialogRecord = {
  dialogs: PathDialog[];
  boxes: MessageBox[];
  shown: string[];
  windows: NewLogWindowSpec[];
  focused: number;
  closed: number;
  /** Lets the box promises that were not waited for settle. */
  settle: () => Promise<void>;
  stop: () => void;
};

export function scriptDialogs(script: DialogScript = {}): DialogRecord {
  const paths = [...(script.paths ?? [])];
  const answers = [...(script.boxes ?? [])];
  let open = script.newLogOpen === true;
  const record: DialogRecord = {
    dialogs: [],
    boxes: [],
    shown: [],
    windows: [],
    focused: 0,
    closed: 0,
    settle: () => new Promise((resolve) => setImmediate(resolve)),
    stop: () => useLogDialogs(),
  };
  useLogDialogs({
    askPath: async (dialog) => {
      record.dialogs.push(dialog);
      return paths.length ? paths.shift()! : '';
    },
    // A dialog of several files takes the next scripted path with its files one a line.
    askPaths: async (dialog) => {
      record.dialogs.push(dialog);
      const next = paths.length ? paths.shift()! : '';
      return next.split('\n').filter(Boolean);
    },
    showBox: async (box) => {
      record.boxes.push(box);
      return answers.length ? answers.shift()! : box.cancelId;
    },
    showInFolder: (path) => { record.shown.push(path); },
    workAreaHeight: () => script.workAreaHeight ?? 0,
    newLogWindowOpen: () => open,
    focusNewLogWindow: () => { record.focused += 1; },
    openNewLogWindow: (spec) => {
      record.windows.push(spec);
      open = true;
    },
    closeNewLogWindow: () => {
      record.closed += 1;
      open = false;
    },
  });
  return record;
}
