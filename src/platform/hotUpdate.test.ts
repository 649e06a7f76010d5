/*
 * Takes the browser's update service through check, download and restart with a fake lookup and a
 * fake waiting build. Both are held in module variables of hotUpdate, so they are cleared after
 * each test and cannot leak into the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { reportWaitingVersion, setWebUpdateLookup, webHotUpdate } from './hotUpdate';

afterEach(() => {
  reportWaitingVersion(null);
  setWebUpdateLookup(null);
});

describe('the web update service', () => {
  it('asks the browser to look for a new build and offers the one the service worker holds waiting', async () => {
    const look = vi.fn();
    setWebUpdateLookup(look);
    // The lookup runs but nothing was reported, so there is no build to offer.
    expect(await webHotUpdate.check()).toBeNull();
    expect(look).toHaveBeenCalledTimes(1);

    const activate = vi.fn();
    reportWaitingVersion({ activate, message: '（新）' });
    const found = await webHotUpdate.check();
    expect(found).toEqual({ version: 'waiting', message: '（新）' });
    const ready = await webHotUpdate.download(found!);
    expect(ready).toMatchObject({ isNew: true, message: '（新）' });
    await webHotUpdate.restart(ready!);
    expect(activate).toHaveBeenCalledTimes(1);
    // taken over: nothing waits any more
    expect(await webHotUpdate.check()).toBeNull();
  });

  it('still offers a waiting build when looking fails', async () => {
    // The rejection is caught inside `check`, which still returns the build reported earlier.
    setWebUpdateLookup(() => Promise.reject(new Error('offline')));
    reportWaitingVersion({ activate: () => {} });
    expect(await webHotUpdate.check()).toEqual({ version: 'waiting', message: '' });
  });
});
