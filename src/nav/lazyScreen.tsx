/**
 * Screens whose code comes in a chunk of its own. Unlike a bare React.lazy, a screen
 * - can be fetched ahead (`load`), and once its code is there it renders at once, without suspending (so no
 *   loading frame shows when it first opens);
 * - can be tried again after its chunk failed to arrive (`retry`): the next render imports it afresh instead
 *   of throwing the same stored failure again.
 */
import { lazy, type ComponentType, type JSX, type LazyExoticComponent } from 'react';

export interface LazyScreen<P extends object = object> {
  (props: P): JSX.Element;
  /** Starts fetching the code (once; again after a failure) and resolves with the component. */
  load(): Promise<ComponentType<P>>;
  /** Forgets a failed fetch so that the next render fetches again. */
  retry(): void;
  /** Gives the screen its code where the program has it at hand already (its import is then never made). */
  provide(component: ComponentType<P>): void;
  /** Whether the code has arrived. */
  readonly ready: boolean;
}

/**
 * The address of the chunk that a failed dynamic import names. The browser keeps a failed module fetch
 * for the page's lifetime, so a second import of the same address fails at once without asking the network:
 * a retry imports the chunk under a fresh query instead (its own imports keep their addresses, so every
 * shared module stays one instance).
 */
export function failedChunkUrl(e: unknown): string | null {
  const text = e instanceof Error ? e.message : String(e);
  const m = /(https?:\/\/[^\s'"]+?\.m?js)(?:\?[^\s'"]*)?/.exec(text);
  return m ? (m[1] as string) : null;
}

let retrySeq = 0;

export function lazyScreen<M, P extends object = object>(
  importer: () => Promise<M>,
  pick: (module: M) => ComponentType<P>,
): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  let failedUrl: string | null = null;
  const load = (): Promise<ComponentType<P>> =>
    (pending ??= (
      failedUrl ? (import(/* @vite-ignore */ `${failedUrl}?retry=${++retrySeq}`) as Promise<M>) : importer()
    ).then(
      (m) => (loaded = pick(m)),
      (e: unknown) => {
        pending = null;
        failedUrl = failedChunkUrl(e) ?? failedUrl;
        throw e;
      },
    ));
  const makeLazy = () => lazy(() => load().then((c) => ({ default: c })));
  let Lazy: LazyExoticComponent<ComponentType<P>> = makeLazy();

  const Screen = ((props: P) => {
    const Loaded = loaded;
    return Loaded ? <Loaded {...props} /> : <Lazy {...(props as P & JSX.IntrinsicAttributes)} />;
  }) as LazyScreen<P>;
  Screen.load = load;
  Screen.provide = (component) => {
    loaded ??= component;
    pending ??= Promise.resolve(loaded);
  };
  Screen.retry = () => {
    if (loaded) return;
    pending = null;
    Lazy = makeLazy();
  };
  Object.defineProperty(Screen, 'ready', { get: () => loaded !== null });
  return Screen;
}

/** Whether an error is a chunk that did not arrive (the browsers word it differently). */
export function isChunkLoadError(e: unknown): boolean {
  const text = e instanceof Error ? `${e.name} ${e.message}` : String(e);
  return /dynamically imported module|module script failed|Importing a module script failed|error loading dynamically|Unable to preload CSS|ChunkLoadError/i.test(
    text,
  );
}
