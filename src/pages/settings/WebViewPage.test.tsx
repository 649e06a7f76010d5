/*
 * Checks which address or document the web view puts in its iframe, under which sandbox, and when
 * the member session is written as a cookie. The page tests share one mutable session, read by the
 * storage mock, and look at the real iframe element and at writes to document.cookie. The last
 * group calls the rule functions directly with fixed addresses. Session and cookie are reset
 * around each test, so one login does not leak into the next.
 */
import { cleanup, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WebViewParams } from '../../nav/routes';
import { renderScreen } from './testHarness';
import { adminCookiePath, documentCookie, isAdminAddress } from './webCookie';

let session = { 'Auth-User-Member': '', 'Auth-User-Cookie': 'dev' };
vi.mock('../../net/storage', () => ({
  AUTH_MEMBER: 'Auth-User-Member',
  // Reads session at call time, so a test may change it until the page asks for it.
  getAuthHeader: () => Promise.resolve(session),
}));

/**
 * Imported after the session variable is set up and with the storage mock in place.
 */
const { WebViewPage, remoteSandbox, HTML_SANDBOX } = await import('./WebViewPage');

const origin = window.location.origin;
const admin = `${origin}/admin/`;

function show(params: WebViewParams) {
  return renderScreen(<WebViewPage />, {
    route: { name: 'WebViewStack', params: params as Record<string, unknown> },
  });
}
/**
 * Null means that no frame has been drawn, which several tests rely on.
 */
const frame = () => document.querySelector('iframe') as HTMLIFrameElement | null;
/**
 * A cookie is removed only when the path matches the one it was set with, hence the repeated Path.
 */
const clearCookie = () => (document.cookie = 'KEST_MEMBER=; Path=/admin/; Max-Age=0');

beforeEach(() => {
  session = { 'Auth-User-Member': '', 'Auth-User-Cookie': 'dev' };
  clearCookie();
});
afterEach(() => {
  cleanup();
  clearCookie();
});

describe('web view page', () => {
  it('gives the administration site the member session as its cookie before the page loads', async () => {
    session['Auth-User-Member'] = 'tok en';
    const written: string[] = [];
    // Replaces the setter, so the text is collected and no cookie is really stored.
    const set = vi.spyOn(Document.prototype, 'cookie', 'set').mockImplementation((v: string) => {
      written.push(v);
    });
    show({ url: admin, useCookie: true });
    // The session arrives through a promise, so the first render must not have a frame yet.
    expect(frame()).toBeNull();
    await waitFor(() => expect(frame()).not.toBeNull());
    expect(frame()?.getAttribute('src')).toBe(admin);
    expect(frame()?.getAttribute('sandbox')).toBe('allow-forms allow-same-origin allow-popups');
    // The space in 'tok en' becomes %20.
    expect(written).toEqual(['KEST_MEMBER=tok%20en; Path=/admin/; SameSite=Strict']);
    set.mockRestore();
  });

  it('opened with the session while logged out, sends an empty session and loads anyway', async () => {
    // Without a replacement this spy records the write and still lets it through.
    const set = vi.spyOn(Document.prototype, 'cookie', 'set');
    show({ url: admin, useCookie: true, showHeader: true, title: '红名后台' });
    await waitFor(() => expect(frame()?.getAttribute('src')).toBe(admin));
    expect(set).toHaveBeenCalledWith('KEST_MEMBER=; Path=/admin/; SameSite=Strict');
    expect(screen.getByText('红名后台')).toBeInTheDocument();
    set.mockRestore();
  });

  it('shows an HTML document in a frame of its own origin, without any session', async () => {
    session['Auth-User-Member'] = 'secret';
    show({ html: '<p>游戏</p>', useCookie: true, showHeader: true, title: '?' });
    await waitFor(() => expect(frame()).not.toBeNull());
    expect(frame()?.getAttribute('srcdoc')).toBe('<p>游戏</p>');
    expect(frame()?.getAttribute('sandbox')).toBe(HTML_SANDBOX);
    // A src beside srcdoc would name a second source for the frame.
    expect(frame()?.hasAttribute('src')).toBe(false);
  });

  it.each([['javascript:alert(1)'], ['file:///etc/passwd']])('refuses to load %s', async (url) => {
    show({ url, showHeader: true });
    await waitFor(() => expect(screen.getByText('无法打开的地址')).toBeInTheDocument());
    expect(frame()).toBeNull();
  });

  it('never sends the session to a page outside the administration site', async () => {
    session['Auth-User-Member'] = 'secret';
    const set = vi.spyOn(Document.prototype, 'cookie', 'set');
    // The path is /admin/ here too, so only the host tells this page from the administration site.
    show({ url: 'https://elsewhere.example/admin/', useCookie: true });
    await waitFor(() => expect(frame()?.getAttribute('src')).toBe('https://elsewhere.example/admin/'));
    expect(frame()?.getAttribute('sandbox')).toBe('allow-scripts allow-forms allow-same-origin allow-popups');
    expect(set).not.toHaveBeenCalled();
    set.mockRestore();
  });
});

describe('web view rules', () => {
  // On the app's own origin, scripts and allow-same-origin are not granted together: the page with
  // the session loses scripts, the game loses its origin. A page with both could lift its own
  // sandbox.
  it.each([
    ['https://a.example/x', false, 'allow-scripts allow-forms allow-same-origin allow-popups'],
    [`${origin}/admin/`, true, 'allow-forms allow-same-origin allow-popups'],
    [`${origin}/minigame/2048/index.html`, false, 'allow-scripts allow-forms allow-popups'],
  ])('%s (session %s) runs in sandbox "%s"', (url, withSession, sandbox) => {
    expect(remoteSandbox(new URL(url), withSession, origin)).toBe(sandbox);
  });

  // Scheme and host must match exactly, and the path must match as a whole segment: /admin counts
  // without its slash, /administrator does not.
  it.each([
    ['https://board.example/admin/', true],
    ['https://board.example/admin/?thread=12', true],
    ['https://board.example/admin', true],
    ['https://board.example/administrator', false],
    ['https://board.example/', false],
    ['http://board.example/admin/', false],
    ['https://board.example.evil/admin/', false],
  ])('%s belongs to the administration site: %s', (url, yes) => {
    expect(isAdminAddress(url, 'https://board.example/admin/')).toBe(yes);
  });

  it('builds the cookie texts', () => {
    expect(adminCookiePath('https://board.example/admin/')).toBe('/admin/');
    // Passing true adds Secure at the end.
    expect(documentCookie('a b', 'https://board.example/admin/', true)).toBe(
      'KEST_MEMBER=a%20b; Path=/admin/; SameSite=Strict; Secure',
    );
  });
});
