/*
 * Checks how startOverFirstScreen renders the app and hands the page's cards over to it, with time
 * and frames under the test's control. A test builds the page first, because the cards are looked
 * up once when the hand-over starts, then gets an env from setup and makes the call. Resolving
 * shown through show starts the wait for a filled list, advancing the timers by 0 lets promise
 * callbacks run, and nextFrame plays one frame. Removal takes a frame of its own after the
 * decision to take over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FirstScreenList } from '../nav/screens';
import {
  FILL_LIMIT_MS,
  FIRST_SCREEN_ID,
  PLACE_FRAMES,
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
  let show: (list?: FirstScreenList) => void = () => {};
  // The promise executor runs synchronously, so show is already the real resolver when setup
  // returns it.
  const shown = new Promise<FirstScreenList | undefined>((r) => (show = r));
  const frames: (() => void)[] = [];
  const env: HandoverEnv = {
    shown,
    filled,
    openThread: vi.fn(),
    press: vi.fn(),
    beforePaint: (run) => void frames.push(run),
  };
  // splice(0) empties the queue before running it, so a callback that queues itself again, as wait
  // and place do, lands in the next frame. One call is therefore exactly one frame, which the
  // frame counts below depend on.
  const nextFrame = () => frames.splice(0).forEach((run) => run());
  return { env, show, nextFrame };
}

describe('the hand-over of the first screen', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // The hand-over reads these globals, so one left by an earlier test could delay render or
    // replay a tap or press in the next.
    delete window.kestStyles;
    delete window.kestFirstTap;
    delete window.kestFirstPress;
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
    // In this frame wait sees the filled list and takeOver queues the removal; the cards go in the
    // frame after.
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
    // Fake timers move Date.now too, so wait measures 1501 ms here. Its check is a strict
    // greater-than: at exactly 1500 it would still wait.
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
    ['通知', true],
    ['发串', true],
    ['something else', false],
  ])(
    'a press on the button %j before the app was ready is done on its own once the cards go: %s',
    async (name, done) => {
      arrive();
      window.kestFirstPress = name;
      const { env, show, nextFrame } = setup();
      startOverFirstScreen(() => {}, env.shown, env);
      show();
      await vi.advanceTimersByTimeAsync(0);
      expect(env.press).not.toHaveBeenCalled();
      nextFrame();
      expect(screen()).toBeNull();
      // remove clears any string in kestFirstPress but presses it only when PRESSABLE holds the
      // name, so the last row is dropped without a press.
      expect(env.press).toHaveBeenCalledTimes(done ? 1 : 0);
      if (done) expect(env.press).toHaveBeenCalledWith(name);
      expect(window.kestFirstPress).toBeUndefined();
    },
  );

  /** The page's cards scrolled by the reader: card 11's top is 30 points above the list's top edge at 56. */
  function scrolledCards(): void {
    document.body.innerHTML =
      `<div id="root"></div><div id="${FIRST_SCREEN_ID}"><div class="kfs-list">` +
      '<a class="kfs-card" data-tid="10"></a><a class="kfs-card" data-tid="11"></a>' +
      '<a class="kfs-card" data-tid="12"></a></div></div>';
    const list = document.querySelector('.kfs-list') as HTMLElement;
    // readerPlace returns null unless scrollTop is above 0. It then takes the first card whose
    // bottom lies below the list's top edge of 56: card 10 ends at 40 and is passed over, card 11
    // ends at 140 and is chosen with top 26.
    list.scrollTop = 150;
    const box = (top: number, bottom: number) => () => ({ top, bottom }) as DOMRect;
    list.getBoundingClientRect = box(56, 788);
    const [a, b, c] = document.querySelectorAll<HTMLElement>('.kfs-card');
    (a as HTMLElement).getBoundingClientRect = box(-80, 40);
    (b as HTMLElement).getBoundingClientRect = box(26, 140);
    (c as HTMLElement).getBoundingClientRect = box(148, 260);
  }

  it("brings the app's list to where the reader had scrolled the cards before they go", async () => {
    scrolledCards();
    // the app's card 11: not drawn yet, then drawn a little off, then in place
    const tops: (number | null)[] = [null, 40, 26];
    const list = {
      showThread: vi.fn(() => true),
      threadTop: vi.fn(() => (tops.length > 0 ? (tops.shift() as number | null) : 26)),
      scrollBy: vi.fn(),
    };
    const { env, show, nextFrame } = setup();
    startOverFirstScreen(() => {}, env.shown, env);
    show(list);
    await vi.advanceTimersByTimeAsync(0);
    expect(list.showThread).toHaveBeenCalledWith(11);
    // Frame 0 reads null and just tries again; frame 1 reads 40 and scrolls by 40 - 26 = 14; frame
    // 2 reads 26, within 1 point of the goal, and removes the cards.
    nextFrame();
    nextFrame();
    expect(list.scrollBy).toHaveBeenCalledWith(14);
    expect(screen()).not.toBeNull();
    nextFrame();
    expect(screen()).toBeNull();
    expect(list.scrollBy).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a list without that thread', false, () => 26],
    ['a list that never gets there', true, () => 500],
  ])('%s: the cards go all the same', async (_what, has, top) => {
    scrolledCards();
    const list = { showThread: vi.fn(() => has), threadTop: vi.fn(top), scrollBy: vi.fn() };
    const { env, show, nextFrame } = setup();
    startOverFirstScreen(() => {}, env.shown, env);
    show(list);
    await vi.advanceTimersByTimeAsync(0);
    // When showThread returns false the removal is queued at once, so the loop is skipped.
    // Otherwise the card is 500 - 26 = 474 points off in frames 0 to 9, and frame 10 gives up, so
    // the cards last PLACE_FRAMES frames and go in the one after.
    for (let i = 0; i < (has ? PLACE_FRAMES : 0); i++) {
      nextFrame();
      expect(screen()).not.toBeNull();
    }
    nextFrame();
    expect(screen()).toBeNull();
  });

  it('a list at its top is left at its top', async () => {
    arrive();
    const list = { showThread: vi.fn(() => true), threadTop: vi.fn(() => 0), scrollBy: vi.fn() };
    const { env, show, nextFrame } = setup();
    startOverFirstScreen(() => {}, env.shown, env);
    show(list);
    await vi.advanceTimersByTimeAsync(0);
    nextFrame();
    nextFrame();
    expect(screen()).toBeNull();
    expect(list.showThread).not.toHaveBeenCalled();
  });

  it.each([
    [
      'the failure screen is shown',
      async () => {
        document
          .getElementById('root')
          ?.insertAdjacentHTML('beforeend', '<div class="kest-failure-screen"></div>');
        // A MutationObserver reports asynchronously, so the callback that finds the failure screen
        // needs this turn to queue the removal before the frame.
        await vi.advanceTimersByTimeAsync(0);
      },
    ],
    [
      'the app never draws cards',
      async () => {
        // shown stays pending here, so the timeout set in handOver is what calls takeOver.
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
