// The typefaces printed pages are set in: `faces` and `sans` of the tokens stylesheet.
export { styleTokens, type StyleTokens as PrintTokens } from '../core/appearance.ts';
