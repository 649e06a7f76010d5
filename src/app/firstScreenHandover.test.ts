import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FILL_LIMIT_MS,
  FIRST_SCREEN_ID,
  TAKE_OVER_LIMIT_MS,
  startOverFirstScreen,
  type HandoverEnv,
} from './firstScreenHandover';

/** A page that arrived with the first screen's cards over the app's root. */
function arrive(withScreen = true): void {
  document.body.innerHTML =
    '<div id="root"></div>' +
    (withScreen ? `<div id="${FIRST_SCREEN_ID}"><a class="kfs-card" data-tid="10"></a></div>` : '');
}

const screen = () => document.getElementById(FIRST_SCREEN_ID);

function setup(filled = () => true) {
  let show: () => void = () => {};
  const shown = new Promise<void>((r) => (show = r));
  const frames: (() => void)[] = [];
  const env: HandoverEnv = {
    shown,
    filled,
    openThread: vi.fn(),
    beforePaint: (run) => void frames.push(run),
  };
  const nextFrame = () => frames.splice(0).forEach((run) => run());
  return { env, show, nextFrame };
}

describe('the hand-over of the first screen', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    delete window.kestStyles;
    delete window.kestFirstTap;
  });
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  it('draws the app only once its stylesheet is in', async () => {
    arrive(false);
    let loaded: () => void = () => {};
    window.kestStyles = new Promise<void>((r) => (loaded = r));
    const render = vi.fn();
    const { env } = setup();
    startOverFirstScreen(render, env.shown, env);
    await vi.advanceTimersByTimeAsync(100);
    expect(render).not.toHaveBeenCalled();
    loaded();
    await vi.advanceTimersByTimeAsync(0);
    expect(render).toHaveBeenCalledTimes(1);
  });

  it('draws at once without the page script (dev server, tests)', async () => {
    arrive(false);
    const render = vi.fn();
    const { env } = setup();
    startOverFirstScreen(render, env.shown, env);
    await vi.advanceTimersByTimeAsync(0);
    expect(render).toHaveBeenCalledTimes(1);
  });

  it("keeps the cards until the app's have been drawn and fill the list, then removes them before a paint", async () => {
    arrive();
    let filled = false;
    const { env, show, nextFrame } = setup(() => filled);
    startOverFirstScreen(() => {}, env.shown, env);
    await vi.advanceTimersByTimeAsync(1000);
    expect(screen()).not.toBeNull();
    show();
    await vi.advanceTimersByTimeAsync(0);
    nextFrame();
    nextFrame();
    expect(screen()).not.toBeNull();
    filled = true;
    nextFrame();
    nextFrame();
    expect(screen()).toBeNull();
    expect(env.openThread).not.toHaveBeenCalled();
  });

  it('takes over after a while when the app never fills the list', async () => {
    arrive();
    const { env, show, nextFrame } = setup(() => false);
    startOverFirstScreen(() => {}, env.shown, env);
    show();
    await vi.advanceTimersByTimeAsync(0);
    nextFrame();
    await vi.advanceTimersByTimeAsync(FILL_LIMIT_MS + 1);
    nextFrame();
    nextFrame();
    expect(screen()).toBeNull();
  });

  it('opens the thread whose card was tapped before the app was ready, once', async () => {
    arrive();
    window.kestFirstTap = 10;
    const { env, show, nextFrame } = setup();
    startOverFirstScreen(() => {}, env.shown, env);
    show();
    await vi.advanceTimersByTimeAsync(0);
    nextFrame();
    nextFrame();
    expect(env.openThread).toHaveBeenCalledTimes(1);
    expect(env.openThread).toHaveBeenCalledWith(10);
    expect(window.kestFirstTap).toBeUndefined();
  });

  it.each([
    [
      'the failure screen is shown',
      async () => {
        document
          .getElementById('root')
          ?.insertAdjacentHTML('beforeend', '<div class="kest-failure-screen"></div>');
        await vi.advanceTimersByTimeAsync(0);
      },
    ],
    [
      'the app never draws cards',
      async () => {
        await vi.advanceTimersByTimeAsync(TAKE_OVER_LIMIT_MS + 1);
      },
    ],
  ])('the cards go when %s', async (_what, happen) => {
    arrive();
    const { env, nextFrame } = setup();
    startOverFirstScreen(() => {}, env.shown, env);
    await vi.advanceTimersByTimeAsync(0);
    expect(screen()).not.toBeNull();
    await happen();
    nextFrame();
    expect(screen()).toBeNull();
  });
});
