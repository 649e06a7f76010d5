/*
 * Renders the failure screen with one errcode that is read as markup and one that is not, and
 * checks the message and where each press goes.
 */
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FailureScreen } from './FailureScreen';

afterEach(cleanup);

describe('failure screen', () => {
  it('draws the markup of a 1043 failure and routes its links', async () => {
    const onLinkPress = vi.fn();
    render(
      <FailureScreen
        errcode={1043}
        errmsg={'维护中,见<a href="/t/7">公告</a>'}
        onReload={() => {}}
        onLinkPress={onLinkPress}
      />,
    );
    // Raw display would leave the literal tag in the text, so its absence shows that the message
    // went through PreProcess and HtmlRender.
    expect(screen.queryByText(/<a/)).toBeNull();
    await userEvent.click(screen.getByText('公告'));
    expect(onLinkPress).toHaveBeenCalledWith('/t/7');
  });

  it('shows any other failure text as it is, with "重新加载"', async () => {
    const onReload = vi.fn();
    render(
      <FailureScreen errcode={-1} errmsg={'"<b>请求超时</b>"'} onReload={onReload} onLinkPress={() => {}} />,
    );
    // With -1 the string reaches React as a plain child, so the quotes and the b tags stay visible
    // characters.
    expect(screen.getByText('"<b>请求超时</b>"')).toBeInTheDocument();
    expect(screen.getByText('加载失败')).toBeInTheDocument();
    await userEvent.click(screen.getByText('重新加载'));
    expect(onReload).toHaveBeenCalledTimes(1);
  });
});
