// The floor of writing an archive, run in a process of its own so that its memory neither adds
// to the program's nor hides the program's rise: the files named after the target are deflated
// on four threads into the target (`deflatedOnThreads`), and its time and memory rise printed.
import { deflatedOnThreads, watched } from './floors.ts';

const [target, ...files] = process.argv.slice(2);
const made = await watched(() => deflatedOnThreads(files, target));
console.log(JSON.stringify({ ms: made.ms, rise: made.rise }));
