// The capture step of the long screenshot: the header bar, the opening post and the selected replies, each
// captured from its on-screen view into a JPEG file of the picture cache, in thread order.
import { cacheFs } from '../../../platform/cacheFs';
import { captureView } from '../../../platform/viewCapture';

export const CAPTURE_DIR = 'captures';

/** Captures one view as a JPEG file and answers its cache path; fails when the view is not there. */
export type CaptureView = (el: HTMLElement | null | undefined, quality: number) => Promise<string>;

export interface CaptureSteps {
  header: () => HTMLElement | null | undefined;
  head: () => HTMLElement | null | undefined;
  /** The reply item's outer view at a list index, when the list has it drawn. */
  item: (index: number) => HTMLElement | null | undefined;
  /** Scrolls the list, without animation, to put the reply at 30 % of the window's height. */
  scrollTo: (index: number) => void;
  wait: (ms: number) => Promise<void>;
  capture: CaptureView;
}

async function attempt(steps: CaptureSteps, el: HTMLElement | null | undefined): Promise<string | null> {
  try {
    return await steps.capture(el, 1);
  } catch {
    return null;
  }
}

/**
 * The pieces in picture order: header, opening post, then the selected replies in ascending index order. A
 * reply that cannot be captured is tried once more after scrolling to it, then left out.
 */
export async function captureSelection(selection: readonly number[], steps: CaptureSteps): Promise<string[]> {
  const order = [...selection].sort((a, b) => a - b);
  const first = order[0];
  if (first === undefined) return [];
  steps.scrollTo(first);
  await steps.wait(100);
  const images: string[] = [];
  const header = await attempt(steps, steps.header());
  if (header !== null) images.push(header);
  const head = await attempt(steps, steps.head());
  if (head !== null) images.push(head);
  for (const index of order) {
    let shot = await attempt(steps, steps.item(index));
    if (shot === null) {
      steps.scrollTo(index);
      await steps.wait(100);
      shot = await attempt(steps, steps.item(index));
    }
    if (shot !== null) images.push(shot);
  }
  return images;
}

/** The view's own background when it has one, else the page's (a JPEG has no transparency). */
function opaqueBackground(el: HTMLElement): string {
  const own = getComputedStyle(el).backgroundColor;
  if (own && own !== 'transparent' && !/^rgba\(.*,\s*0\)$/.test(own)) return own;
  const page = getComputedStyle(document.documentElement).getPropertyValue('--kest-background').trim();
  return page || '#ffffff';
}

let seq = 0;

/** Captures a view with the device's pixel ratio as a JPEG into the cache's capture folder. */
export const captureToFile: CaptureView = async (el, quality) => {
  if (!el || !el.isConnected || el.getBoundingClientRect().height <= 0) throw new Error('view not laid out');
  const blob = await captureView(el, { quality, backgroundColor: opaqueBackground(el) });
  const fs = cacheFs();
  await fs.makeDirectory(CAPTURE_DIR);
  seq += 1;
  const path = `${CAPTURE_DIR}/${Date.now().toString(36)}-${seq}.jpg`;
  await fs.writeAtomic(path, blob);
  return path;
};
