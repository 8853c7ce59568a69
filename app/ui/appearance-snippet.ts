// The first script of every desktop page, written inline in its head after the bridge: dark at
// once, then the mode in force and every later change. A mode not known is shown as dark.
export const APPEARANCE_SNIPPET = '(function(){var r=document.documentElement;function a(m){m=m==="light"||m==="hc"||m==="cvd"?m:"dark";r.setAttribute("data-mode",m);r.style.colorScheme=m==="light"?"light":"dark";}a("dark");var l=window.logger;if(l&&l.getTheme){l.getTheme().then(a,function(){});l.onThemeChanged(a);}})();';

/** The head lines every desktop page starts with: the bridge, the snippet, the tokens stylesheet. */
export const PAGE_HEAD = `<script src="bridge.bundle.js"></script>\n<script>${APPEARANCE_SNIPPET}</script>\n<link rel="stylesheet" href="halvorn-tokens.css">`;
