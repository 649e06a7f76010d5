/** The device's colour scheme and its changes. */

export type ColorScheme = 'light' | 'dark';

const QUERY = '(prefers-color-scheme: dark)';

function media(): MediaQueryList | null {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia(QUERY)
    : null;
}

export function getColorScheme(): ColorScheme {
  return media()?.matches ? 'dark' : 'light';
}

/** Calls `listener` with the new scheme on every change; returns the function that stops listening. */
export function addColorSchemeListener(listener: (scheme: ColorScheme) => void): () => void {
  const m = media();
  if (!m) return () => {};
  const onChange = (e: MediaQueryListEvent) => listener(e.matches ? 'dark' : 'light');
  if (typeof m.addEventListener === 'function') {
    m.addEventListener('change', onChange);
    return () => m.removeEventListener('change', onChange);
  }
  m.addListener(onChange);
  return () => m.removeListener(onChange);
}
