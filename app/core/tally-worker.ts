// The tally's counting on a thread of its own: the log is read from disk and counted here, so the
// main loop goes on answering pages while a long night's log is parsed.
import { parentPort } from 'node:worker_threads';
import { readLogForCount, readLogText } from './read-log.ts';
import { countEntries, type CountJob, type CountAnswer } from './tally.ts';

function answer(job: CountJob): CountAnswer {
  let text: string;
  try {
    text = readLogText(job.path);
  } catch (error) {
    return { id: job.id, unreadable: error instanceof Error ? error.message : String(error) };
  }
  const read = readLogForCount(text, job.setup);
  if (read.refusal) return { id: job.id, unreadable: read.refusal };
  return { id: job.id, counts: countEntries(read.entries, read.columns, job.setup.sections, job.leftOut, job.at) };
}

parentPort?.on('message', (job: CountJob) => {
  parentPort?.postMessage(answer(job));
});
