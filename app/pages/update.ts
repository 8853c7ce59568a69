// The update window at start: the program's name and version and one line of progress. It has no
// bridge: everything it shows comes in its address, and a new line comes as a new address.
const query = new URLSearchParams(location.search);
const name = document.getElementById('name') as HTMLElement;
const line = document.getElementById('line') as HTMLElement;
const product = query.get('name') || 'Halvorn Tolva';
const version = query.get('version') ?? '';
name.textContent = version ? `${product} ${version}` : product;
line.textContent = query.get('line') || 'Checking for updates…';
