// The venue's appearance on phone and tablet pages: each page arrives in it, and each answer
// repeats it in a header so an open page follows a change at its next request.
// Plain text work only, so the pages' bundles and the relay can use it as well.

export const APPEARANCES = ['dark', 'light', 'hc', 'cvd'] as const;
export type Appearance = (typeof APPEARANCES)[number];

export const APPEARANCE_HEADER = 'X-Halvorn-Mode';

/** The value when it is one of the four appearances, else "". */
export function cleanAppearance(value: unknown): Appearance | '' {
  return typeof value === 'string' && (APPEARANCES as readonly string[]).includes(value) ? (value as Appearance) : '';
}

// Runs first in the page's head: sets the mode it was made with, then follows the header on
// every answer the page fetches. Written for any browser a phone may have.
const SCRIPT = `(function () {
  var w = window;
  var modes = ${JSON.stringify(APPEARANCES)};
  w.HALVORN_MODE = '';
  w.HALVORN_MODE_WATCH = [];
  function setMode(mode) {
    if (modes.indexOf(mode) < 0 || mode === w.HALVORN_MODE) return;
    w.HALVORN_MODE = mode;
    var root = document.documentElement;
    root.setAttribute('data-mode', mode);
    root.style.colorScheme = mode === 'light' ? 'light' : 'dark';
    var watchers = (w.HALVORN_MODE_WATCH || []).slice();
    for (var i = 0; i < watchers.length; i++) {
      try { watchers[i](mode); } catch (e) { /* a failing watcher is passed over */ }
    }
  }
  setMode(__MODE__);
  if (typeof w.fetch === 'function') {
    var plain = w.fetch;
    w.fetch = function () {
      var asked = plain.apply(this, arguments);
      asked.then(function (answer) {
        try {
          var mode = answer && answer.headers && answer.headers.get(${JSON.stringify(APPEARANCE_HEADER)});
          if (mode) setMode(String(mode).trim());
        } catch (e) { /* an answer that cannot be read changes nothing */ }
      }, function () {});
      return asked;
    };
  }
})();`;

/** The script element to place first in a page's head (no attributes: the server adds its nonce). */
export function appearanceScript(mode: unknown): string {
  return `<script>${SCRIPT.replace('__MODE__', JSON.stringify(cleanAppearance(mode)))}</script>`;
}

/** The page with data-mode on its html tag (when a mode is given) and the script after its head tag. */
export function withAppearance(page: string, mode: unknown): string {
  const clean = cleanAppearance(mode);
  let out = String(page ?? '');
  if (clean) {
    const tag = /<html(?![\w-])/.exec(out);
    if (tag) {
      const end = tag.index + tag[0].length;
      out = `${out.slice(0, end)} data-mode="${clean}"${out.slice(end)}`;
    }
  }
  const head = out.indexOf('<head>');
  if (head >= 0) {
    const end = head + '<head>'.length;
    out = `${out.slice(0, end)}${appearanceScript(clean)}${out.slice(end)}`;
  }
  return out;
}
