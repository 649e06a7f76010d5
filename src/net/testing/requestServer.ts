/** The request layer's tests against a local server: one server for the file, fresh stores for each test. */
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { memoryCacheFs, setCacheFs } from '../../platform/cacheFs';
import { memoryKeyValueStore, setKeyValueStore } from '../../platform/kv';
import { setBaseUrl, setRequestWatcher } from '../request';
import { resetSessionCache } from '../storage';
import { startLocalServer, type Handler, type LocalServer } from './localServer';

/**
 * Starts a local server for the test file and, before each test, gives the program empty stores, no session,
 * no request watcher and the server's address, forgets the requests seen and answers with `handler` (when
 * given). Returns the server, usable once the file's tests run.
 */
export function requestTestServer(handler?: Handler): LocalServer {
  let real: LocalServer | undefined;
  const server = (): LocalServer => {
    if (!real) throw new Error('the local server starts before the first test');
    return real;
  };
  beforeAll(async () => {
    real = await startLocalServer();
  });
  afterAll(() => real?.close());
  beforeEach(() => {
    setKeyValueStore(memoryKeyValueStore());
    setCacheFs(memoryCacheFs());
    resetSessionCache();
    setRequestWatcher(null);
    setBaseUrl(server().url);
    server().seen.length = 0;
    if (handler) server().handle(handler);
  });
  return {
    get url() {
      return server().url;
    },
    get seen() {
      return server().seen;
    },
    handle: (h) => server().handle(h),
    close: () => server().close(),
  };
}
