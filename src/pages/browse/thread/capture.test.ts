/*
 * Checks `captureSelection` against scripted steps instead of a real page: `steps` keeps a set of
 * drawn reply indexes, and a shared log records each scroll. A view is only an object with a name,
 * and capturing it answers that name as a file, so the answer shows which views were captured and
 * in what order.
 */
import { describe, expect, it, vi } from 'vitest';
import { captureSelection, type CaptureSteps } from './capture';

/** Views named by what they are; the capture answers "<name>.jpg" and fails for a missing view. */
function steps(opts: { drawn: number[]; afterScroll?: number[]; noHeader?: boolean }) {
  const drawn = new Set(opts.drawn);
  const log: string[] = [];
  const view = (name: string) => ({ dataset: { name } }) as unknown as HTMLElement;
  const s: CaptureSteps = {
    header: () => (opts.noHeader ? null : view('header')),
    head: () => view('head'),
    item: (i) => (drawn.has(i) ? view('r' + i) : undefined),
    scrollTo: (i) => {
      log.push('scroll ' + i);
      // An undrawn reply becomes drawn only by a scroll to its own index, and only if
      // `afterScroll` lists it.
      for (const j of opts.afterScroll ?? []) if (j === i) drawn.add(j);
    },
    wait: vi.fn(async () => {}),
    capture: async (el) => {
      if (!el) throw new Error('not laid out');
      return el.dataset.name + '.jpg';
    },
  };
  return { s, log };
}

describe('capture of a long screenshot', () => {
  it('puts the header and the opening post first, then the replies in list order', async () => {
    const { s, log } = steps({ drawn: [2, 5, 7] });
    expect(await captureSelection([7, 2, 5], s)).toEqual([
      'header.jpg',
      'head.jpg',
      'r2.jpg',
      'r5.jpg',
      'r7.jpg',
    ]);
    expect(log).toEqual(['scroll 2']);
  });

  it('scrolls to a reply that is not drawn and captures it then', async () => {
    const { s, log } = steps({ drawn: [1], afterScroll: [40] });
    expect(await captureSelection([40, 1], s)).toEqual(['header.jpg', 'head.jpg', 'r1.jpg', 'r40.jpg']);
    // The first scroll goes to the lowest index, the second is the retry for reply 40.
    expect(log).toEqual(['scroll 1', 'scroll 40']);
  });

  it('leaves out what cannot be captured and still ends', async () => {
    const { s } = steps({ drawn: [3], noHeader: true });
    // Reply 9 stays undrawn after its retry scroll, so both attempts throw and it is dropped.
    expect(await captureSelection([3, 9], s)).toEqual(['head.jpg', 'r3.jpg']);
  });

  it('captures nothing without a selection', async () => {
    const { s, log } = steps({ drawn: [] });
    expect(await captureSelection([], s)).toEqual([]);
    expect(log).toEqual([]);
  });
});
