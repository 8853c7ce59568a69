// The page a driver's phone gets from the gate's QR code while signing in there is switched off,
// the same from this computer and from the relay: plain words sending them to the guard, in the
// venue's appearance, with nothing in it that runs.
import type { Appearance } from '../base/appearance.ts';

export const SIGN_IN_OFF_CSP = "default-src 'none'; style-src 'unsafe-inline'; font-src 'self'; frame-ancestors 'none'";

/** The switched-off page in the appearance given, with its ground and ink colours and sans stack. */
export function signInOffHtml(mode: Appearance, look: { ground: string; ink: string; sans: string }): string {
  const safe = (value: string): string => value.replace(/[<>{};]/g, '');
  return `<!doctype html>
<html lang="en-AU" data-mode="${mode}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Sign in at the gate</title>
<style>
@font-face { font-family: 'Atkinson Hyperlegible Next'; font-weight: 400; font-display: swap; src: url(/fonts/atkinson-hyperlegible-next-latin-400-normal.woff2) format('woff2'); }
body { margin: 0; padding: 32px 20px; background: ${safe(look.ground)}; color: ${safe(look.ink)}; font: 18px/1.5 ${safe(look.sans)}; }
main { max-width: 520px; margin: 0 auto; }
h1 { font-size: 1.4rem; margin: 0 0 12px; }
</style>
</head>
<body><main><h1>Signing in here is switched off</h1><p>Wait at the gate for the guard, or call the venue.</p></main></body>
</html>
`;
}
