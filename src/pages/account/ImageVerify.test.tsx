/*
 * Exercises the rotation puzzle with a faked picture source and a faked check. The pure angle
 * calculation is covered by a table; the dialog tests then open the puzzle, mark its picture as
 * loaded, drag the slider with pointer events and look at the angle sent and at what onClose was
 * told. The order matters, because a drag made before loadPicture is ignored. Numbered picture
 * names show which fetch supplied the image on screen.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fail, loadPicture, makeConfig, ok, WithConfig } from './testing';

/**
 * Hoisted because the vi.mock factory below is itself moved to the top of the module and needs
 * this object.
 */
const api = vi.hoisted(() => ({ getVerifyImage: vi.fn(), checkVerify: vi.fn() }));
vi.mock('../../net/api', () => ({ systemApi: api }));

const { angleAt, CLOSE_DELAY_MS, ImageVerify } = await import('./ImageVerify');

describe('angleAt', () => {
  // Offsets outside the track are clamped to its ends: -20 gives 0 and 400 gives 360. Within it
  // the angle is the share of a full turn, to one decimal: 100 of 300 px is 120, and 1 of 7 px is
  // 51.43, rounded to 51.4. A track of 0 px must give 0 rather than a division by zero.
  it.each([
    [0, 360, 0],
    [123.4, 360, 123.4],
    [180, 360, 180],
    [-20, 360, 0],
    [400, 360, 360],
    [100, 300, 120],
    [1, 7, 51.4],
    [10, 0, 0],
  ])('offset %s on a track of %s px is %s°', (offset, track, angle) => {
    expect(angleAt(offset, track)).toBe(angle);
  });
});

describe('ImageVerify', () => {
  let config = makeConfig();
  let onClose = vi.fn<(passed: boolean) => void>();
  let pictures = 0;

  beforeEach(() => {
    config = makeConfig();
    onClose = vi.fn<(passed: boolean) => void>();
    pictures = 0;
    // Each fetch returns the next name, PIC1 and then PIC2, so a test can tell a new picture from
    // the old one.
    api.getVerifyImage.mockImplementation(() => Promise.resolve(`PIC${++pictures}`));
    api.checkVerify.mockResolvedValue(ok());
  });
  afterEach(() => {
    cleanup();
    vi.clearAllMocks();
  });

  async function open() {
    const view = render(
      <WithConfig config={config}>
        <ImageVerify open onClose={onClose} />
      </WithConfig>,
    );
    // Lets the picture promise from the opening settle inside act, so callers start with the image
    // already in the DOM.
    await act(async () => {
      await Promise.resolve();
    });
    return view;
  }
  const slider = () => screen.getByRole('slider');
  /** The slider's track is 396 px wide, so its thumb travels 360 px: one pixel is one degree. */
  function measure() {
    // Test DOMs such as jsdom do no layout and report zero sizes, so the rectangle is supplied by
    // hand. The 360 px of travel are the 396 px width less a thumb of 36 px.
    slider().getBoundingClientRect = () =>
      ({ left: 0, top: 0, width: 396, height: 36, right: 396, bottom: 36, x: 0, y: 0 }) as DOMRect;
  }
  // Starts at 18, the middle of the 36 px thumb when it stands at 0. Moving to 18 + 123.4
  // therefore means 123.4 degrees. The release is wrapped in act because it may start the check.
  async function drag(toDegrees: number) {
    measure();
    fireEvent.pointerDown(slider(), { clientX: 18, pointerId: 1 });
    fireEvent.pointerMove(slider(), { clientX: 18 + toDegrees, pointerId: 1 });
    await act(async () => {
      fireEvent.pointerUp(slider(), { clientX: 18 + toDegrees, pointerId: 1 });
      await Promise.resolve();
    });
  }

  it('shows the fetched picture as PNG data and turns it live while dragging', async () => {
    await open();
    const img = screen.getByAltText('验证图片');
    expect(img).toHaveAttribute('src', 'data:image/png;base64,PIC1');
    loadPicture();
    measure();
    fireEvent.pointerDown(slider(), { clientX: 18, pointerId: 1 });
    fireEvent.pointerMove(slider(), { clientX: 18 + 90.5, pointerId: 1 });
    // Asserted before any release: the picture has to follow the pointer during the drag, keeping
    // the half degree.
    expect(img.style.transform).toBe('rotate(90.5deg)');
    expect(slider()).toHaveAttribute('aria-valuenow', '90.5');
  });

  it('sends the decimal angle on release and reports a pass once', async () => {
    await open();
    loadPicture();
    await drag(123.4);
    expect(api.checkVerify).toHaveBeenCalledExactlyOnceWith(123.4);
    expect(onClose).toHaveBeenCalledExactlyOnceWith(true);
    // a second release before the caller closed the dialog reports nothing more
    await drag(10);
    expect(api.checkVerify).toHaveBeenCalledTimes(1);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('changes nothing and sends nothing while the picture is loading or a check runs', async () => {
    let answer: (r: unknown) => void = () => {};
    // Leaves the check unanswered until the test calls answer, which keeps the slider in its
    // checking state for the second drag.
    api.checkVerify.mockImplementation(() => new Promise((r) => (answer = r)));
    await open();
    await drag(50); // not loaded yet
    expect(api.checkVerify).not.toHaveBeenCalled();
    expect(slider()).toHaveAttribute('aria-valuenow', '0');
    loadPicture();
    await drag(50);
    expect(api.checkVerify).toHaveBeenCalledTimes(1);
    await drag(200); // the check is running
    expect(api.checkVerify).toHaveBeenCalledTimes(1);
    // Still 50 and not 200, so the drag made during the check moved nothing, besides sending
    // nothing.
    expect(slider()).toHaveAttribute('aria-valuenow', '50');
    await act(async () => answer(ok()));
    expect(onClose).toHaveBeenCalledExactlyOnceWith(true);
  });

  it('after a wrong angle shows the message, fetches a new picture and puts the slider back at 0', async () => {
    api.checkVerify.mockResolvedValue(fail(1002, '验证失败,请重试'));
    await open();
    loadPicture();
    await drag(77);
    // A further turn for the chain behind a refusal, in which the check's answer leads to another
    // picture fetch.
    await act(async () => {
      await Promise.resolve();
    });
    expect(config.SetGlobalError).toHaveBeenCalledWith('验证失败,请重试');
    expect(api.getVerifyImage).toHaveBeenCalledTimes(2);
    expect(screen.getByAltText('验证图片')).toHaveAttribute('src', 'data:image/png;base64,PIC2');
    expect(slider()).toHaveAttribute('aria-valuenow', '0');
    // A wrong angle isn't a cancel: the dialog stays open for another try and the caller hears
    // nothing.
    expect(onClose).not.toHaveBeenCalled();
  });

  // The elements are looked up inside the functions because they don't exist until open() has
  // rendered the dialog.
  it.each([
    ['the close button', () => fireEvent.click(screen.getByLabelText('关闭'))],
    ['a tap outside', () => fireEvent.click(document.querySelector('.kest-dialog-backdrop')!)],
  ])('reports false when closed by %s', async (_how, closeIt) => {
    await open();
    closeIt();
    expect(onClose).toHaveBeenCalledExactlyOnceWith(false);
    expect(api.checkVerify).not.toHaveBeenCalled();
  });

  it('fetches a new picture from the reload button and from a tap on the card; a failed fetch keeps loading', async () => {
    await open();
    fireEvent.click(screen.getByLabelText('换一张'));
    fireEvent.click(screen.getByRole('button', { name: '验证图片' }));
    await act(async () => {
      await Promise.resolve();
    });
    // One fetch from the opening, one from the reload button and one from the tap on the card.
    expect(api.getVerifyImage).toHaveBeenCalledTimes(3);
    // Only the next fetch fails. The old picture must then be gone, with the loading state left on
    // screen and no error message shown.
    api.getVerifyImage.mockRejectedValueOnce(new Error('offline'));
    fireEvent.click(screen.getByLabelText('换一张'));
    await act(async () => {
      await Promise.resolve();
    });
    expect(screen.queryByAltText('验证图片')).toBeNull();
    expect(document.querySelector('.image-verify-loading')).not.toBeNull();
    expect(config.SetGlobalError).not.toHaveBeenCalled();
  });

  it('starts every opening with a new picture at 0°, and shows nothing while closed', async () => {
    const view = await open();
    loadPicture();
    measure();
    // Pressed but never released, so the dialog is closed in the middle of a drag; the next
    // opening must not inherit that angle.
    fireEvent.pointerDown(slider(), { clientX: 100, pointerId: 1 });
    view.rerender(
      <WithConfig config={config}>
        <ImageVerify open={false} onClose={onClose} />
      </WithConfig>,
    );
    expect(screen.queryByRole('slider')).toBeNull();
    view.rerender(
      <WithConfig config={config}>
        <ImageVerify open onClose={onClose} />
      </WithConfig>,
    );
    await act(async () => {
      await Promise.resolve();
    });
    expect(screen.getByAltText('验证图片')).toHaveAttribute('src', 'data:image/png;base64,PIC2');
    expect(slider()).toHaveAttribute('aria-valuenow', '0');
  });

  it('drops the picture at once on closing and stops drawing 300 ms later, unless reopened', async () => {
    // Only the timeout functions are faked, and the closing delay can be stepped by hand while
    // promises go on settling as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const view = await open();
    const at = (isOpen: boolean) =>
      view.rerender(
        <WithConfig config={config}>
          <ImageVerify open={isOpen} onClose={onClose} />
        </WithConfig>,
      );
    const backdrop = () => document.querySelector('.image-verify');
    at(false);
    expect(screen.queryByAltText('验证图片')).toBeNull();
    expect(backdrop()).toHaveClass('kest-dialog-closing');
    // Stops 1 ms short of the delay and reopens. The full delay that follows would run out a timer
    // left over from the first close, so the missing closing class shows that reopening cancelled
    // it.
    act(() => vi.advanceTimersByTime(CLOSE_DELAY_MS - 1));
    at(true);
    act(() => vi.advanceTimersByTime(CLOSE_DELAY_MS));
    expect(backdrop()).not.toHaveClass('kest-dialog-closing');
    // Closed again without reopening, the dialog must leave the DOM once the whole delay has
    // passed.
    at(false);
    act(() => vi.advanceTimersByTime(CLOSE_DELAY_MS));
    expect(backdrop()).toBeNull();
    vi.useRealTimers();
  });
});
