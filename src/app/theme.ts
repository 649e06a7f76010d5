/** The Light and Dark colour themes, the effective-theme rule and how a theme reaches the page. */
import { createContext, useContext } from 'react';
import { DEFAULT_PRIMARY_COLOR, type ThemeMode } from './preferences';

export interface ThemeColors {
  /** Accent colour; the `primaryColor` preference replaces it in both themes. */
  primary: string;
  /** Translucent accent background (quote blocks). */
  transparentBackground: string;
  divider: string;
  cardBackground: string;
  /** The two stops of the fade over collapsed content, transparent first. */
  showAll: [string, string];
  alert: { success: string; warn: string; error: string };
  /** Page background and text colour of the toolkit's standard theme. */
  background: string;
  text: string;
  /** Secondary text (cookie names, times, "No.", captions): at least 4.5:1 on the card and the page. */
  placeholder: string;
  /** Links inside posts. */
  link: string;
  /** Red marks and administrators' names ("SAGE", "已删", " DEL"), thread titles and poster names. */
  red: string;
  title: string;
  name: string;
}

export interface AppTheme {
  dark: boolean;
  colors: ThemeColors;
}

export function makeLightTheme(primary: string = DEFAULT_PRIMARY_COLOR): AppTheme {
  return {
    dark: false,
    colors: {
      primary,
      transparentBackground: 'rgba(0,150,136,0.1)',
      divider: 'rgba(211,211,211,0.2)',
      cardBackground: '#ffffff',
      showAll: ['rgba(255,255,255,0)', 'rgba(255,255,255,1)'],
      // readable on the white card as text (the mark draws its text, border and icon in one colour)
      alert: { success: '#0277bd', warn: '#8a6d00', error: '#c62828' },
      background: '#f2f2f2',
      text: '#000000',
      placeholder: '#666666',
      link: '#1565c0',
      red: '#c62828',
      title: '#c51162',
      name: '#2e7d32',
    },
  };
}

export function makeDarkTheme(primary: string = DEFAULT_PRIMARY_COLOR): AppTheme {
  return {
    dark: true,
    colors: {
      primary,
      transparentBackground: 'rgba(0,150,136,0.2)',
      divider: 'rgba(192,192,192,0.7)',
      cardBackground: '#1e1e1e',
      showAll: ['rgba(30,30,30,0)', 'rgba(30,30,30,1)'],
      alert: { success: '#29b6f6', warn: '#ffa000', error: '#f06292' },
      background: '#121212',
      text: '#ffffff',
      placeholder: '#9e9e9e',
      link: '#90caf9',
      red: '#ef5350',
      title: '#ff4081',
      name: '#66bb6a',
    },
  };
}

export const LightTheme: AppTheme = makeLightTheme();
export const DarkTheme: AppTheme = makeDarkTheme();

/** "auto" follows the device, "dark" is dark, any other value is light. */
export function isDarkTheme(mode: ThemeMode | string, deviceDark: boolean): boolean {
  if (mode === 'auto') return deviceDark;
  return mode === 'dark';
}

export function resolveTheme(mode: ThemeMode | string, deviceDark: boolean, primaryColor: string): AppTheme {
  return isDarkTheme(mode, deviceDark) ? makeDarkTheme(primaryColor) : makeLightTheme(primaryColor);
}

/** Material colours used by the root's own overlays. */
export const MaterialColors = {
  teal500: '#009688',
  green600: '#43a047',
  red600: '#e53935',
  /** The message bar's backgrounds: white text on them reads at 4.5:1 or better. */
  green800: '#2e7d32',
  red800: '#c62828',
} as const;

function hexToRgb(color: string): [number, number, number] | null {
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(color.trim());
  if (!m?.[1]) return null;
  let hex = m[1];
  if (hex.length === 3) hex = [...hex].map((c) => c + c).join('');
  const n = parseInt(hex, 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

function mix([r, g, b]: [number, number, number], target: number, amount: number): string {
  const f = (c: number) =>
    Math.round(c + (target - c) * amount)
      .toString(16)
      .padStart(2, '0');
  return `#${f(r)}${f(g)}${f(b)}`;
}

/** The CSS variables for a theme: the toolkit's primary colour set and this program's colour keys. */
export function themeVariables(theme: AppTheme): Record<string, string> {
  const c = theme.colors;
  const vars: Record<string, string> = {
    '--ion-color-primary': c.primary,
    '--kest-primary': c.primary,
    '--kest-transparent-background': c.transparentBackground,
    '--kest-divider': c.divider,
    '--kest-card-background': c.cardBackground,
    '--kest-show-all-from': c.showAll[0],
    '--kest-show-all-to': c.showAll[1],
    '--kest-alert-success': c.alert.success,
    '--kest-alert-warn': c.alert.warn,
    '--kest-alert-error': c.alert.error,
    '--kest-background': c.background,
    '--kest-text': c.text,
    '--kest-placeholder-color': c.placeholder,
    '--kest-link-color': c.link,
    '--kest-red': c.red,
    '--kest-title-color': c.title,
    '--kest-name-color': c.name,
    // the toolkit's secondary text (notes, descriptions, unselected tabs) in the same grey
    '--ion-color-medium': c.placeholder,
    '--ion-color-medium-rgb': hexToRgb(c.placeholder)?.join(',') ?? '',
    '--ion-color-medium-contrast': theme.dark ? '#000000' : '#ffffff',
    '--ion-color-medium-shade': c.placeholder,
    '--ion-color-medium-tint': c.placeholder,
  };
  const rgb = hexToRgb(c.primary);
  if (rgb) {
    const luminance = (0.299 * rgb[0] + 0.587 * rgb[1] + 0.114 * rgb[2]) / 255;
    const contrast = luminance > 0.6 ? '#000000' : '#ffffff';
    vars['--ion-color-primary-rgb'] = rgb.join(',');
    vars['--ion-color-primary-contrast'] = contrast;
    vars['--ion-color-primary-contrast-rgb'] = contrast === '#000000' ? '0,0,0' : '255,255,255';
    vars['--ion-color-primary-shade'] = mix(rgb, 0, 0.12);
    vars['--ion-color-primary-tint'] = mix(rgb, 255, 0.1);
  }
  return vars;
}

/**
 * Puts a theme on the document: the toolkit's dark palette class, the colour scheme and the variables.
 * Called before the first paint with the stored-theme guess, and again whenever the effective theme changes.
 */
export function applyTheme(theme: AppTheme, root: HTMLElement = document.documentElement): void {
  root.classList.toggle('ion-palette-dark', theme.dark);
  root.style.colorScheme = theme.dark ? 'dark' : 'light';
  for (const [name, value] of Object.entries(themeVariables(theme))) root.style.setProperty(name, value);
  const meta = document.querySelector('meta[name="theme-color"]');
  if (meta) meta.setAttribute('content', theme.dark ? theme.colors.background : theme.colors.primary);
}

/** The effective theme, published by the root. */
export const ThemeContext = createContext<AppTheme>(LightTheme);

export function useAppTheme(): AppTheme {
  return useContext(ThemeContext);
}

/**
 * The stored theme and accent colour as far as they can be read synchronously (the browser's store), to
 * paint the first frame in the right colours; the start-up sequence reads the real values right after.
 */
export function firstPaintGuess(): { mode: string; primaryColor: string } {
  const read = (key: string): unknown => {
    try {
      const text = globalThis.localStorage?.getItem('localConfig-' + key);
      return text ? (JSON.parse(text) as unknown) : null;
    } catch {
      return null;
    }
  };
  const mode = read('theme');
  const color = read('primaryColor');
  return {
    mode: typeof mode === 'string' ? mode : 'auto',
    primaryColor: typeof color === 'string' ? color : DEFAULT_PRIMARY_COLOR,
  };
}
