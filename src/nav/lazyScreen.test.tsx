/*
 * Renders lazy screens inside a ScreenBoundary and a Suspense, and checks what appears while code
 * is ready, given, missing or broken. Importers are plain functions returning promises, so a case
 * decides when a chunk "arrives". The last group checks how error messages are recognised and how
 * the chunk's address is read from them.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { Suspense } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { failedChunkUrl, isChunkLoadError, lazyScreen } from './lazyScreen';
import { ScreenBoundary } from './ScreenBoundary';

// ScreenBoundary imports back from './routes'; the mock keeps the real navigation out of these
// cases.
vi.mock('./routes', () => ({ back: vi.fn() }));
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const Hello = () => <p>hello</p>;
/**
 * The wording matters twice: isChunkLoadError matches it, and failedChunkUrl reads from it the
 * address that a retry imports.
 */
const chunkError = () =>
  new TypeError('Failed to fetch dynamically imported module: http://x.example/assets/Hello-Ab12.js');

/**
 * The boundary calls retry on reset, before it draws again; that replaces the stored lazy
 * component, which would otherwise throw its old failure once more.
 */
function mount(Screen: ReturnType<typeof lazyScreen>) {
  return render(
    <ScreenBoundary onRetry={Screen.retry}>
      <Suspense fallback={<p>loading</p>}>
        <Screen />
      </Suspense>
    </ScreenBoundary>,
  );
}

describe('lazy screens', () => {
  it('draws at once, without a loading frame, once its code was fetched ahead', async () => {
    const Screen = lazyScreen(
      () => Promise.resolve({ Hello }),
      (m) => m.Hello,
    );
    // Once this resolves, the component is held by the screen, which then renders it directly
    // without going through the lazy one, so Suspense never shows its fallback.
    await Screen.load();
    expect(Screen.ready).toBe(true);
    mount(Screen);
    expect(screen.getByText('hello')).toBeInTheDocument();
    expect(screen.queryByText('loading')).toBeNull();
  });

  it('draws the code the program gives it at once, and never imports its own', async () => {
    const importer = vi.fn(() => Promise.resolve({ Hello }));
    const Screen = lazyScreen(importer, (m) => m.Hello);
    Screen.provide(Hello);
    expect(Screen.ready).toBe(true);
    mount(Screen);
    expect(screen.getByText('hello')).toBeInTheDocument();
    // provide also fills the pending promise, so load returns that one instead of starting an
    // import.
    expect(await Screen.load()).toBe(Hello);
    expect(importer).not.toHaveBeenCalled();
  });

  it('shows "重新加载" when its chunk does not arrive, and imports it afresh when pressed', async () => {
    const importer = vi.fn(() => Promise.reject(chunkError()));
    const Screen = lazyScreen(importer, (m: { Hello: typeof Hello }) => m.Hello);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    mount(Screen);
    expect(await screen.findByText('网络连接失败，页面没有加载出来')).toBeInTheDocument();
    expect(importer).toHaveBeenCalledTimes(1);
    // the browser keeps the failed module: the retry asks for the chunk's address under a fresh query (which
    // cannot load here either) instead of the same import again
    await act(async () => screen.getByText('重新加载').click());
    expect(await screen.findByRole('alert')).toBeInTheDocument();
    // Still one call: the first failure left an address behind, so the second attempt went to that
    // address with a retry query and not through the importer.
    expect(importer).toHaveBeenCalledTimes(1);
  });

  it('a failed fetch ahead leaves the screen to fetch again when drawn', async () => {
    let fail = true;
    const Screen = lazyScreen(
      () => (fail ? Promise.reject(new Error('offline')) : Promise.resolve({ Hello })),
      (m) => m.Hello,
    );
    // The rejection clears the pending promise. 'offline' names no address, so the next load, made
    // by drawing, calls the importer again without any retry.
    await expect(Screen.load()).rejects.toThrow('offline');
    fail = false;
    mount(Screen);
    expect(await screen.findByText('hello')).toBeInTheDocument();
  });

  it('a screen that fails while drawing says so and draws again on "重新加载"', async () => {
    let broken = true;
    const Flaky = () => {
      if (broken) throw new Error('boom');
      return <p>fine</p>;
    };
    vi.spyOn(console, 'error').mockImplementation(() => {});
    render(
      <ScreenBoundary>
        <Flaky />
      </ScreenBoundary>,
    );
    expect(screen.getByRole('alert')).toHaveTextContent('页面出错了');
    // Has to change before the press, as the reset draws Flaky again at once and it would throw
    // into the same message.
    broken = false;
    await act(async () => screen.getByText('重新加载').click());
    expect(screen.getByText('fine')).toBeInTheDocument();
  });
});

describe('chunk errors', () => {
  it.each([
    ['Failed to fetch dynamically imported module: https://a.example/assets/X-1.js', true],
    ['Importing a module script failed.', true],
    ['error loading dynamically imported module: https://a.example/assets/X-1.js', true],
    ['Cannot read properties of undefined', false],
  ])('%s → %s', (message, chunk) => expect(isChunkLoadError(new TypeError(message))).toBe(chunk));

  // Dropping '?retry=2' lets the next retry append its own query to the bare address instead of
  // stacking a second one.
  it('names the failed chunk without its query', () => {
    expect(
      failedChunkUrl(
        new TypeError('Failed to fetch dynamically imported module: https://a.example/assets/X-1.js?retry=2'),
      ),
    ).toBe('https://a.example/assets/X-1.js');
    expect(failedChunkUrl(new Error('boom'))).toBeNull();
  });
});
