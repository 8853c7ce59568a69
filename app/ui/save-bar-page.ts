// The save-bar script, loaded by Config and Settings after their footer: it gives the page
// `window.saveBar` and `window.hostOnly`.
import { makeSaveBar } from './save-bar.ts';

const made = makeSaveBar();
Object.assign(window, { saveBar: Object.freeze(made.saveBar), hostOnly: Object.freeze(made.hostOnly) });
