/*
 * Checks that the mounted component forwards each answer's unread count to the hooks of its latest
 * render, and that unmounting removes the watcher.
 */
import { describe, expect, it, vi } from 'vitest';
import { render } from '@testing-library/react';
import { request } from './request';
import { ok } from './testing/localServer';
import { requestTestServer } from './testing/requestServer';
import { WithRequest } from './WithRequest';

requestTestServer(() => ok(null, { 'kest-notify-count': '5' }));

describe('WithRequest', () => {
  it('runs the latest hooks while mounted and none after unmounting', async () => {
    const first = vi.fn();
    const second = vi.fn();
    const view = render(<WithRequest onVersionChange={vi.fn()} onNotifyCount={first} />);
    expect(view.container).toBeEmptyDOMElement();
    await request.get('/a');
    view.rerender(<WithRequest onVersionChange={vi.fn()} onNotifyCount={second} />);
    await request.get('/a');
    view.unmount();
    await request.get('/a');
    // Three requests were answered with 5: one reached each hook, and the one sent after
    // unmounting reached neither.
    expect(first.mock.calls).toEqual([[5]]);
    expect(second.mock.calls).toEqual([[5]]);
  });
});
