/**
 * The document's title names the screen on top: the title its header shows, or what the screen names itself
 * (a thread by its title); the main screen by its tab (the forum's name on the forum tab).
 */
import { createContext, useContext, useEffect } from 'react';

export const APP_TITLE = '青橙坊';

/** The address of the page a component lies in ("/" for the main screen, none outside the stack). */
export const PagePathContext = createContext<string | null>(null);

/** False inside a tab of the main screen that is not showing. */
export const TabShownContext = createContext(true);

interface PageTitles {
  /** The route's name for screens without a header of their own. */
  route?: string;
  header?: string;
  own?: string;
}

/** Screens drawn without a header bar. */
export const ROUTE_TITLES: Partial<Record<string, string>> = {
  LoginStack: '登录',
  RegisterStack: '注册',
  ForgotPasswordStack: '找回密码',
  ImageViewStack: '图片',
};

const titles = new Map<string, PageTitles>();
let topPath: string | null = null;

/** The text of the document title for a screen title. */
export function documentTitle(title: string | undefined): string {
  const t = title?.trim();
  return t ? `${t} - ${APP_TITLE}` : APP_TITLE;
}

function apply(): void {
  if (typeof document === 'undefined') return;
  const t = topPath === null ? undefined : titles.get(topPath);
  document.title = documentTitle(t?.own ?? t?.header ?? t?.route);
}

/** The root stack reports the page on top after every change of address. */
export function noteTopPage(path: string): void {
  topPath = path;
  apply();
}

function setTitle(path: string, kind: keyof PageTitles, title: string | undefined): () => void {
  const entry = titles.get(path) ?? {};
  entry[kind] = title;
  titles.set(path, entry);
  if (path === topPath) apply();
  return () => {
    const e = titles.get(path);
    if (!e || e[kind] !== title) return;
    delete e[kind];
    if (e.header === undefined && e.own === undefined && e.route === undefined) titles.delete(path);
    if (path === topPath) apply();
  };
}

/**
 * Names the screen this component lies in. `kind` "header" is the header bar's title; "own" is the screen's
 * own choice and wins over it; "route" is the stack's name for a screen without a header.
 */
export function usePageTitle(title: string | undefined, kind: keyof PageTitles = 'own'): void {
  const path = useContext(PagePathContext);
  const shown = useContext(TabShownContext);
  useEffect(() => {
    if (path === null || !shown || title === undefined) return;
    return setTitle(path, kind, title);
  }, [path, shown, title, kind]);
}
