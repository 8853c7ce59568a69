// Show in folder, as every export's box and the File menu ask it: the folder opened, or the
// operator told where it is when the system opens nothing.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { showBox, useLogDialogs } from '../core/log-dialogs.ts';
import { showFolderOf, useSystemOpener } from './open-with-system.ts';

test('a folder the system does not open is said, with where it is', async () => {
  const boxes: Parameters<typeof showBox>[0][] = [];
  useLogDialogs({ showBox: async (box) => { boxes.push(box); return 0; } });
  const asked: string[] = [];
  try {
    for (const [opens, shown] of [[true, 0], [false, 1]] as const) {
      boxes.length = 0;
      useSystemOpener(async (target) => { asked.push(target); return opens; });
      await showFolderOf('/srv/Logs/Grand Final/Exports/Grand Final.pdf');
      assert.equal(boxes.length, shown);
    }
    assert.deepEqual(asked, ['/srv/Logs/Grand Final/Exports', '/srv/Logs/Grand Final/Exports']);
    assert.equal(boxes[0].message, "The folder couldn't be opened: the system did not open it.");
    assert.equal(boxes[0].detail, 'It is /srv/Logs/Grand Final/Exports');
  } finally {
    useSystemOpener();
    useLogDialogs();
  }
});
