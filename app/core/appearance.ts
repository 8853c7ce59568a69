// The appearance modes of the program on this computer; dark by default, for dim control rooms.
// The tokens stylesheet is the one source of colours and typefaces: the main process reads from it
// what it draws itself (window grounds, its own small pages, printed pages' typefaces).
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Appearance } from '../base/appearance.ts';
import { currentConfig, saveConfig } from './config.ts';
import { refreshMenu } from './menu-hook.ts';
import { sanitiseTheme } from './view-settings.ts';
import { notifyPages } from '../base/notices.ts';
import { register } from '../base/request-table.ts';

export const APPEARANCE_LABELS = [
  { id: 'dark', label: 'Dark' },
  { id: 'light', label: 'Light' },
  { id: 'hc', label: 'High contrast' },
  { id: 'cvd', label: 'Colour-blind' },
] as const;

/** The modes in the Appearance menu's order, each with its label. */
export const APPEARANCES = APPEARANCE_LABELS;

const MODES: readonly Appearance[] = ['dark', 'light', 'hc', 'cvd'];

export type StyleTokens = {
  ground: Record<Appearance, string>;
  ink: Record<Appearance, string>;
  /** The sans-serif stack, single-quoted. */
  sans: string;
  /** The font-face rules, pointed at the font files on this computer. */
  faces: string;
};

/** What a page printed to PDF takes: the faces and the sans stack. */
export type PrintTokens = Pick<StyleTokens, 'faces' | 'sans'>;

const here = dirname(fileURLToPath(import.meta.url));
const DEFAULT_SHEET = join(here, '..', 'ui', 'halvorn-tokens.css');
const DEFAULT_FONTS = join(here, '..', 'fonts');
const FALLBACK_SANS = "'Segoe UI', system-ui, sans-serif";

let sheetPath = DEFAULT_SHEET;
let fontsFolder = DEFAULT_FONTS;
let styleCache: StyleTokens | null = null;

/** The first six-digit colour of `token` in the block of `mode`'s selector, upper case; else the fallback. */
function tokenOf(sheet: string, mode: Appearance, token: string, fallback: string): string {
  const at = sheet.indexOf(`[data-mode="${mode}"]`);
  if (at < 0) return fallback;
  const end = sheet.indexOf('}', at);
  const block = sheet.slice(at, end < 0 ? undefined : end);
  const found = new RegExp(`${token}\\s*:\\s*(#[0-9a-fA-F]{6})(?![0-9a-fA-F])`).exec(block);
  return found ? found[1].toUpperCase() : fallback;
}

function facesFor(sheet: string): string {
  const rules = sheet.match(/@font-face\s*\{[^}]*\}/g) ?? [];
  return rules.map((rule) => rule
    .replace(/url\(\/fonts\/[^)]*\)(\s*format\([^)]*\))?,\s*/g, '')
    .replace(/url\(fonts\/([a-z0-9-]+\.woff2)\)/g, (_all, file: string) => `url(${pathToFileURL(join(fontsFolder, file)).href})`))
    .join('\n');
}

/** What the main process takes from the tokens stylesheet, read once per run. */
export function styleTokens(): StyleTokens {
  if (styleCache) return styleCache;
  let sheet = '';
  try { sheet = readFileSync(sheetPath, 'utf8'); } catch { sheet = ''; }
  const ground = {} as Record<Appearance, string>;
  const ink = {} as Record<Appearance, string>;
  for (const mode of MODES) {
    ground[mode] = tokenOf(sheet, mode, '--ground', mode === 'light' ? '#F4F4F4' : '#1C1C1C');
    ink[mode] = tokenOf(sheet, mode, '--ink', mode === 'light' ? '#191919' : '#F1F1F1');
  }
  const sans = /--font-sans\s*:([^;]*);/.exec(sheet)?.[1].trim().replace(/"/g, "'") || FALLBACK_SANS;
  styleCache = { ground, ink, sans, faces: facesFor(sheet) };
  return styleCache;
}

/** The mode in force: this computer's own, whatever a host's is. */
export function themeInForce(): Appearance {
  return sanitiseTheme(currentConfig().theme);
}

export function windowBackground(): string {
  return styleTokens().ground[themeInForce()];
}

export function windowInk(): string {
  return styleTokens().ink[themeInForce()];
}

let nativeScheme: 'light' | 'dark' = 'dark';
const followers = new Set<() => void>();

/** Runs after every change of mode: the windows' grounds and title bars follow. */
export function onThemeApplied(step: () => void): () => void {
  followers.add(step);
  return () => followers.delete(step);
}

/** How the system's own parts (title bars, menus, dialogs) are drawn now. */
export function nativeTheme(): 'light' | 'dark' {
  return nativeScheme;
}

/** The system draws its own parts light in the light mode and dark in every other. */
export function applyNativeTheme(): void {
  nativeScheme = themeInForce() === 'light' ? 'light' : 'dark';
  for (const step of [...followers]) {
    try { step(); } catch (error) { console.error('Could not follow the appearance:', error); }
  }
}

export const RELAY_SYNC_AFTER = 1500;
let relayTimer: NodeJS.Timeout | null = null;

const settledSteps = new Set<() => unknown>();

/** Runs `step` once a newly set mode has stood a moment (the relay lets phones follow); gives back its removal. */
export function onThemeSettled(step: () => unknown): () => void {
  settledSteps.add(step);
  return () => settledSteps.delete(step);
}

/** Puts a mode in force, tells every window and page, and lets phones on the relay follow. */
export function setTheme(theme: unknown): Appearance {
  const mode = sanitiseTheme(theme);
  currentConfig().theme = mode;
  if (!saveConfig()) console.error('Could not save the appearance.');
  applyNativeTheme();
  notifyPages('onThemeChanged', mode);
  if (relayTimer) clearTimeout(relayTimer);
  relayTimer = setTimeout(() => {
    relayTimer = null;
    for (const step of [...settledSteps]) {
      void Promise.resolve().then(step).catch((error: unknown) => console.error('Could not ask the relay to follow the appearance:', error));
    }
  }, RELAY_SYNC_AFTER);
  relayTimer.unref?.();
  refreshMenu();
  return mode;
}

/** Test hook: read another stylesheet (and fonts folder) next time; none goes back to the shipped one. */
export function useStylesheetForTests(sheet?: string, fonts?: string): void {
  sheetPath = sheet ?? DEFAULT_SHEET;
  fontsFolder = fonts ?? DEFAULT_FONTS;
  styleCache = null;
}

/** Whether a relay sync is waiting to follow a change of mode (tests). */
export function relaySyncWaiting(): boolean {
  return relayTimer !== null;
}

export type AppearanceRequests = { getTheme: () => Appearance; setTheme: typeof setTheme };

register<AppearanceRequests>({ getTheme: themeInForce, setTheme });
