/*
 * Checks the about screen and the functions behind its pixel logo, with the random draw and fetch
 * replaced so that each outcome is fixed. Queued numbers decide which game a tap opens, and the
 * parameters handed to the navigator show what was opened. The licence row is followed up to the
 * dialog call, whose content is then rendered by itself.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { setNavigator, takeParams } from '../../nav/routes';
import { renderScreen } from './testHarness';

const draws: number[] = [];
// vi.mock is hoisted above the declaration of the queue, so the queue may be touched only when
// randomInt is called, not while the factory runs. An empty queue draws 0, which means the remote
// game when a site is given.
vi.mock('../../render/utils', () => ({ randomInt: () => draws.shift() ?? 0 }));

const { AboutPage, onOpenGame, readLocalGame, REMOTE_GAME_PATH } = await import('./AboutPage');

// The licence notice is a chunk of its own, loaded when the row is pressed; loaded here once, so that a busy
// machine's first transform of it does not count against the test's wait for the dialog.
beforeAll(async () => {
  await import('./licences');
}, 60_000);

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  // Emptied in place, because the mocked randomInt keeps reading this same array; a draw left
  // unused must not reach the next test.
  draws.length = 0;
});

/** Records each push with the parameters it carried. */
function recordPushes(): unknown[] {
  const pushed: unknown[] = [];
  setNavigator({ push: (_href, key) => pushed.push(takeParams(key)), back: () => {}, popToTop: () => {} });
  return pushed;
}

describe('the pixel logo games', () => {
  it('opens the remote 2048 game on 0 and the local game on 1', async () => {
    const pushed = recordPushes();
    draws.push(0, 1);
    const local = vi.fn(() => Promise.resolve('<html>本地</html>'));
    await onOpenGame('https://games.example/', local);
    await onOpenGame('https://games.example/', local);
    expect(pushed).toEqual([
      { url: 'https://games.example' + REMOTE_GAME_PATH, showHeader: true, title: '?' },
      { html: '<html>本地</html>', showHeader: true, title: '?' },
    ]);
  });

  it('opens nothing when the local page cannot be read, and only the local game without a game site', async () => {
    const pushed = recordPushes();
    // The 1 picks the local game, which reads as null and pushes nothing. With an empty site the
    // choice is made before any draw, so the queued 0 stays unused and cannot pick the remote
    // game.
    draws.push(1, 0);
    await onOpenGame('https://games.example', () => Promise.resolve(null));
    expect(pushed).toEqual([]);
    await onOpenGame('', () => Promise.resolve('<p>g</p>'));
    expect(pushed).toEqual([{ html: '<p>g</p>', showHeader: true, title: '?' }]);
  });

  it.each([
    ['an error status', () => Promise.resolve(new Response('no', { status: 404 }))],
    ['no answer', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('reads the local page as nothing after %s', async (_n, answer) => {
    vi.stubGlobal('fetch', vi.fn(answer));
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await readLocalGame('/game/chrome/index.html')).toBeNull();
    expect(log).toHaveBeenCalled();
    // Restored by hand, since unstubAllGlobals in afterEach undoes stubbed globals but not spies.
    log.mockRestore();
  });
});

describe('about screen', () => {
  it('a tap on the pixel logo draws between the board’s own 2048 game and the local game', async () => {
    const pushed = recordPushes();
    const fetch = vi.fn(() => Promise.resolve(new Response('<p>本地</p>')));
    // Stubbed before rendering, because the page fetches the local game as soon as it is shown,
    // whichever game is opened later.
    vi.stubGlobal('fetch', fetch);
    renderScreen(<AboutPage />);
    draws.push(0, 1);
    fireEvent.click(screen.getByLabelText('像素标志'));
    await waitFor(() => expect(pushed).toHaveLength(1));
    fireEvent.click(screen.getByLabelText('像素标志'));
    await waitFor(() => expect(pushed).toHaveLength(2));
    // without a mini-game site set for the build, the board's own address serves the game
    expect(pushed).toEqual([
      { url: window.location.origin + REMOTE_GAME_PATH, showHeader: true, title: '?' },
      { html: '<p>本地</p>', showHeader: true, title: '?' },
    ]);
  });

  it('shows the version with its build and the licences of the components as one block', async () => {
    recordPushes();
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.resolve(new Response('<p>g</p>'))),
    );
    const { config } = renderScreen(<AboutPage />);
    expect(screen.getByText('v1.8.11(131)')).toBeInTheDocument();
    expect(screen.getByText('support@qingfang.example')).toBeInTheDocument();
    fireEvent.click(screen.getByText('开源组件许可'));
    // The notice is imported on demand after the click, so the dialog call comes later.
    await waitFor(() => expect(config.SetShowDialog).toHaveBeenCalled());
    const [title, content] = vi.mocked(config.SetShowDialog).mock.calls[0] ?? [];
    expect(title).toBe('开源组件许可');
    // Takes the about screen out of the document, so that the text read below comes from the
    // dialog content alone.
    cleanup();
    render(content as ReactElement);
    const text = document.body.textContent ?? '';
    for (const part of [
      'React, React DOM, Scheduler\nMIT\nCopyright (c) Meta',
      'Apache License',
      'virtua',
      // the updater of the phone apps, whose licence asks that its source be named
      'github.com/Cap-go/capacitor-updater)\nMPL-2.0',
      'Mozilla Public License Version 2.0',
    ]) {
      expect(text).toContain(part);
    }
  });
});
