// The program's own line drawings for the status tray: a 20-unit square, stroke 1.6 with rounded
// ends and joins, in the item's text colour (currentColor). A kind not known is the computer.

const MONITOR = '<rect x="2.5" y="3" width="15" height="10.5" rx="1.5"/><path d="M7 17h6M10 13.5V17"/>';

export const TRAY_ICONS: Readonly<Record<string, string>> = {
  alert: '<path d="M10 2.8 18 16.8H2Z"/><path d="M10 7.6v4.6"/><circle cx="10" cy="14.4" r=".5" fill="currentColor"/>',
  host: `${MONITOR}<circle cx="10" cy="8.25" r="1.4" fill="currentColor"/>`,
  link: '<path d="M8.6 11.4a3 3 0 0 0 4.2 0l2.8-2.8a3 3 0 0 0-4.2-4.2l-1 1"/><path d="M11.4 8.6a3 3 0 0 0-4.2 0l-2.8 2.8a3 3 0 0 0 4.2 4.2l1-1"/>',
  computer: MONITOR,
  phone: '<rect x="5.5" y="2" width="9" height="16" rx="2"/><path d="M9 15h2"/>',
  'phone-relay': '<path d="M10.5 10V4a1.6 1.6 0 0 0-1.6-1.6H4.6A1.6 1.6 0 0 0 3 4v10.6a1.6 1.6 0 0 0 1.6 1.6H8"/><path d="M6 13.6h1.4"/>'
    + '<path d="M11.6 18h5a2.3 2.3 0 0 0 .2-4.6 3.2 3.2 0 0 0-6.1-.6 2.6 2.6 0 0 0 .9 5.2Z"/>',
  cloud: '<path d="M6 16h8.5a3.5 3.5 0 0 0 .4-7 5 5 0 0 0-9.5-1A4 4 0 0 0 6 16Z"/>',
  tablet: '<rect x="3.5" y="2" width="13" height="16" rx="2"/><path d="M9 15h2"/>',
  person: '<circle cx="10" cy="6.5" r="3.3"/><path d="M3.5 17.5a6.5 6.5 0 0 1 13 0"/>',
  message: '<path d="M3 4.5A1.5 1.5 0 0 1 4.5 3h11A1.5 1.5 0 0 1 17 4.5v8a1.5 1.5 0 0 1-1.5 1.5H8l-4 3.2V14h.5A1.5 1.5 0 0 1 3 12.5Z"/><path d="M6.5 7h7M6.5 10h4.5"/>',
};

/** The kinds of drawing; anything else is drawn as the computer. */
export function trayIconKind(kind: unknown): string {
  return typeof kind === 'string' && Object.prototype.hasOwnProperty.call(TRAY_ICONS, kind) ? kind : 'computer';
}

/** An SVG element of a tray icon. */
export function trayIcon(doc: Document, kind: unknown): SVGSVGElement {
  const svg = doc.createElementNS('http://www.w3.org/2000/svg', 'svg');
  svg.setAttribute('viewBox', '0 0 20 20');
  svg.setAttribute('width', '20');
  svg.setAttribute('height', '20');
  svg.setAttribute('fill', 'none');
  svg.setAttribute('stroke', 'currentColor');
  svg.setAttribute('stroke-width', '1.6');
  svg.setAttribute('stroke-linecap', 'round');
  svg.setAttribute('stroke-linejoin', 'round');
  svg.setAttribute('aria-hidden', 'true');
  const drawn = trayIconKind(kind);
  svg.dataset.icon = drawn;
  // The drawings are the program's own constants, never words from outside.
  svg.innerHTML = TRAY_ICONS[drawn];
  return svg;
}
