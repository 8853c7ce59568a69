// The typefaces printed pages are set in: `faces` and `sans` of the tokens stylesheet.
export { styleTokens, type PrintTokens } from '../core/appearance.ts';
