// A tab whose page is not built yet: its name and the one line that says so.
import { NOT_BUILT_LINE } from '../base/not-built.ts';

const name = new URLSearchParams(location.search).get('name') || 'Halvorn Tolva';
document.title = name;
(document.getElementById('name') as HTMLElement).textContent = name;
(document.getElementById('line') as HTMLElement).textContent = NOT_BUILT_LINE;
