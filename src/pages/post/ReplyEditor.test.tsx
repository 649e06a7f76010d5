/*
 * Exercises the reply bar as a user would: typing, inserting at the cursor, sending, closing and
 * switching to full screen. setup renders ThreadEditor with mock services and a small draft store
 * in a Map, and returns the mocks along with helpers for the text field. Many cases hinge on
 * focus, because losing it saves a draft and an idle bar hides its tools. The last group checks
 * fullScreenParams, the plain function that builds the parameters for the full-screen editor.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConfigContext, type ConfigContextValue } from '../../app/contexts';
import type { ApiResult, NewPostResult } from '../../net/records';
import type { PostFields } from '../../net/api';

// The picture control has its own tests; here a press attaches a fixed picture.
vi.mock('./ImageAttachment', () => ({
  // The fake still renders anchor, since the emoticon button and other tools the tests press may
  // come in through it. It reports an address only and never touches the watermark or spoiler
  // flag.
  ImageSelect: (p: {
    selectImageUri: string | null;
    onChangeUri: (u: string | null) => void;
    anchor?: unknown;
  }) =>
    p.selectImageUri === null ? (
      <>
        <button onClick={() => p.onChangeUri('picked/a.jpg')}>选择图片</button>
        {p.anchor as never}
      </>
    ) : (
      <span>已附图片</span>
    ),
}));

/**
 * Imported after the mock is registered, so ThreadEditor receives the fake picture control.
 */
const { ThreadEditor, fullScreenParams } = await import('./ReplyEditor');

type Reply = PostFields & { resto: number };

/**
 * over replaces single props, and answer is what the server returns for a send, by default a
 * success with the id 777. The services are set after the spread, so they are the mocks below in
 * each test.
 */
function setup(
  over: Partial<Parameters<typeof ThreadEditor>[0]> = {},
  answer: ApiResult<NewPostResult> = { errcode: 0, errmsg: '', result: { id: 777 } },
) {
  const replyThread = vi.fn((_f: Reply) => Promise.resolve(answer));
  const drafts = new Map<string, string>();
  let next = 1;
  // Without an id a new draft gets the next number ("1", then "2"); with an id the same entry is
  // overwritten. The size of the map therefore tells how many separate drafts exist.
  const setDraft = vi.fn((id: string | null | undefined, text: string) => {
    const key = id ?? String(next++);
    drafts.set(key, text);
    return Promise.resolve(key);
  });
  const deleteDraft = vi.fn((id: string) => {
    drafts.delete(id);
    return Promise.resolve();
  });
  // Answers false, which stands for the user declining to reply to an old thread.
  const alertNecropost = vi.fn(() => Promise.resolve(false));
  const config = {
    UserInfo: null,
    SetGlobalError: vi.fn(),
    SetGlobalSuccess: vi.fn(),
    SystemConfig: { emoticonList: ['(>д<)', '|∀ﾟ'] },
  } as unknown as ConfigContextValue;
  const props = {
    replyId: 100,
    quoteTreand: null,
    po: 'PoCookie',
    locked: false,
    isNecropost: false,
    defaultUserFunctions: [] as string[],
    onClose: vi.fn(),
    onSuccess: vi.fn(),
    onPressFullScreen: vi.fn(),
    ...over,
    services: { replyThread, drafts: { setDraft }, deleteDraft, alertNecropost },
  };
  const view = render(
    <ConfigContext.Provider value={config}>
      <ThreadEditor {...props} />
    </ConfigContext.Provider>,
  );
  const area = () => screen.getByRole('textbox') as HTMLTextAreaElement;
  // A change event sets the text, but the cursor is placed separately and announced with a select
  // event, so handlers on the field can take note of it. Without at, the cursor goes behind the
  // last character.
  const type = (text: string, at = text.length) => {
    fireEvent.change(area(), { target: { value: text } });
    area().setSelectionRange(at, at);
    fireEvent.select(area());
  };
  return { props, config, replyThread, drafts, deleteDraft, alertNecropost, view, area, type };
}

// A dialog or menu a test left open is dismissed while the document still exists: the toolkit's dismissal runs
// on after the unmount, and would otherwise reach for a document the test file has already torn down.
afterEach(async () => {
  const open = document.querySelectorAll<HTMLElement & { dismiss?: () => Promise<boolean> }>(
    'ion-modal, ion-popover',
  );
  await act(async () => {
    // dismiss is optional because an element may not offer it, and a rejected dismissal becomes
    // false so that it cannot keep the remaining ones from being awaited.
    await Promise.all([...open].map((o) => o.dismiss?.().catch(() => false)));
  });
  cleanup();
});

describe('reply bar', () => {
  it('labels the field by lock and quote', () => {
    // The third case has both a lock and a quote, which fixes the precedence: the lock notice wins
    // over the quoted number.
    const cases = [
      { over: {}, label: '回复' },
      { over: { quoteTreand: 55 }, label: '回复 No.55' },
      { over: { locked: true, quoteTreand: 55 }, label: '本串已锁定' },
    ];
    for (const c of cases) {
      setup(c.over);
      expect(screen.getByLabelText(c.label)).toBeInTheDocument();
      // Each bar is unmounted within the loop, so the next label is looked up in a document with a
      // single bar.
      cleanup();
    }
  });

  it('an idle bar is one line; with the keyboard closed and nothing typed the send button only focuses', async () => {
    const t = setup();
    expect(screen.queryByText('选择图片')).toBeNull();
    fireEvent.click(screen.getByText('回复', { selector: 'ion-button' }));
    // The first press on an idle bar only moves the focus into the field; the tools then appear,
    // which the last wait confirms.
    expect(document.activeElement).toBe(t.area());
    expect(t.replyThread).not.toHaveBeenCalled();
    await waitFor(() => expect(screen.getByText('选择图片')).toBeInTheDocument());
  });

  it('sends a quoted reply with one line break and resets, deleting the draft the focus loss made', async () => {
    const t = setup({ quoteTreand: 42 });
    // The focus is needed for the draft part: only a field that had it can lose it when the send
    // dismisses the keyboard.
    t.area().focus();
    t.type('你好');
    fireEvent.click(screen.getByText('回复', { selector: 'ion-button' }));
    // the send dismissed the keyboard: the focus loss saved a draft, which a successful send removes
    await waitFor(() => expect(t.props.onSuccess).toHaveBeenCalledWith(777));
    expect(t.replyThread).toHaveBeenCalledWith(
      expect.objectContaining({ resto: 100, content: '>>No.42\n你好', name: '', email: '', title: '' }),
    );
    const sent = t.replyThread.mock.calls[0]?.[0] as Reply;
    // An ordinary reply leaves the vote and manager fields undefined instead of sending empty
    // values.
    expect(sent.voteOptions).toBeUndefined();
    expect(sent.isManager).toBeUndefined();
    expect(t.config.SetGlobalSuccess).toHaveBeenCalledWith('发送成功');
    expect(t.props.onClose).toHaveBeenCalled();
    // Saving and deleting are both asynchronous, so the store is polled until it is empty and not
    // read once.
    await waitFor(() => expect(t.drafts.size).toBe(0));
    expect(t.area().value).toBe('');
  });

  it('a picture-only reply with a quote sends only the quote line', async () => {
    const t = setup({ quoteTreand: 9 });
    fireEvent.click(screen.getByText('选择图片'));
    fireEvent.click(screen.getByText('回复', { selector: 'ion-button' }));
    await waitFor(() => expect(t.replyThread).toHaveBeenCalled());
    // The line break stays even though no text follows the quote. Water true and spoiler false are
    // the bar's own defaults here, as the fake picture control sets neither.
    expect(t.replyThread.mock.calls[0]?.[0]).toMatchObject({
      content: '>>No.9\n',
      image: 'picked/a.jpg',
      water: true,
      imageAntiSpoiler: false,
    });
  });

  it('refuses an empty reply once the field is focused', async () => {
    const t = setup();
    t.area().focus();
    // The tools appear once the bar has noticed the focus. Pressing send before that could count
    // as the idle press, which merely focuses and reports nothing.
    await waitFor(() => expect(screen.getByText('选择图片')).toBeInTheDocument());
    fireEvent.click(screen.getByText('回复', { selector: 'ion-button' }));
    await waitFor(() => expect(t.config.SetGlobalError).toHaveBeenCalledWith('要选择图片或者输入内容哦'));
    expect(t.replyThread).not.toHaveBeenCalled();
  });

  it('keeps everything when the server refuses', async () => {
    // A non-zero errcode is a refusal that arrives as a normal answer, not as a rejected promise;
    // its errmsg is shown to the user unchanged.
    const t = setup({ quoteTreand: 3 }, { errcode: 1, errmsg: '发言过快', result: undefined as never });
    t.type('内容');
    fireEvent.click(screen.getByText('回复', { selector: 'ion-button' }));
    await waitFor(() => expect(t.config.SetGlobalError).toHaveBeenCalledWith('发言过快'));
    expect(t.area().value).toBe('内容');
    expect(t.props.onClose).not.toHaveBeenCalled();
    expect(t.props.onSuccess).not.toHaveBeenCalled();
  });

  it('choosing "算了算了" on a necropost sends nothing and keeps the text', async () => {
    const t = setup({ isNecropost: true, quoteTreand: 5 });
    t.type('挖');
    fireEvent.click(screen.getByText('回复', { selector: 'ion-button' }));
    await waitFor(() => expect(t.alertNecropost).toHaveBeenCalled());
    // Lets the code that waits for the user's answer finish; otherwise the check that nothing was
    // sent could pass simply by coming too early.
    await act(async () => {});
    expect(t.replyThread).not.toHaveBeenCalled();
    expect(t.area().value).toBe('挖');
    expect(t.props.onClose).not.toHaveBeenCalled();
  });

  it('the close button empties the bar but leaves the saved draft', async () => {
    const t = setup();
    t.area().focus();
    t.type('草稿内容');
    // Leaving the field is what saves the draft, so it has to happen before the close button
    // empties the text.
    act(() => t.area().blur());
    await waitFor(() => expect([...t.drafts.values()]).toEqual(['草稿内容']));
    fireEvent.click(screen.getByLabelText('关闭'));
    expect(t.area().value).toBe('');
    expect(t.props.onClose).toHaveBeenCalled();
    // Closing differs from a successful send here: the text leaves the bar, but the stored draft
    // is kept.
    expect([...t.drafts.values()]).toEqual(['草稿内容']);
  });

  it('inserts at the cursor: dice roll, emoticons in front of a selection, hidden text around it', async () => {
    const t = setup();
    // The cursor stands between b and c, and the tag goes in there without replacing anything.
    t.type('abcd', 2);
    fireEvent.click(screen.getByLabelText('骰子'));
    expect(t.area().value).toBe('ab[s]Roll[/s]cd');

    t.type('hello world');
    // Selects "world", positions 6 to 11. The emoticon has three characters, so the selection has
    // to move to 9 to 14 for the next step to wrap the same word.
    t.area().setSelectionRange(6, 11);
    fireEvent.select(t.area());
    fireEvent.click(screen.getByText('(>д<)', { selector: 'ion-button' }));
    fireEvent.click(await screen.findByText('|∀ﾟ'));
    // the range stays selected, moved behind the emoticon
    expect(t.area().value).toBe('hello |∀ﾟworld');
    fireEvent.click(screen.getByLabelText('隐藏文字'));
    expect(t.area().value).toBe('hello |∀ﾟ[h]world[/h]');

    // Nothing is selected this time, so an empty pair of tags is inserted at the cursor.
    t.type('x', 1);
    fireEvent.click(screen.getByLabelText('隐藏文字'));
    expect(t.area().value).toBe('x[h][/h]');
  });

  it('a thread with script functions offers them instead of a dice roll', async () => {
    const t = setup({ defaultUserFunctions: ['点外卖', 'Draw'] });
    t.type('');
    t.area().focus();
    t.type('q');
    // A function can be offered both in the row and in the dice menu, so the selector limits the
    // search to the row; the ion-label selector below does the same for the menu.
    fireEvent.click(screen.getByText('Draw', { selector: '.kest-function-row ion-button' }));
    expect(t.area().value).toBe('q[s]Draw[/s]');
    fireEvent.click(screen.getByLabelText('骰子'));
    fireEvent.click(await screen.findByText('点外卖', { selector: 'ion-label' }));
    // With functions present the dice button opens the menu, so no Roll tag may have been added on
    // the way.
    expect(t.area().value).not.toContain('Roll');
    expect(t.area().value).toContain('[s]点外卖[/s]');
  });

  it('the full-screen switch hands over the content and resets the bar', async () => {
    const t = setup({ quoteTreand: 8 });
    t.area().focus();
    t.type('长文');
    fireEvent.click(screen.getByLabelText('全屏编辑'));
    await waitFor(() => expect(t.props.onPressFullScreen).toHaveBeenCalled());
    // the host reads its quote before the reset clears it
    const order = (fn: unknown) => (fn as ReturnType<typeof vi.fn>).mock.invocationCallOrder[0] ?? 0;
    // invocationCallOrder is counted across all mocks, so a lower number means an earlier call. If
    // onClose had not been called, its fallback of 0 would make this comparison fail.
    expect(order(t.props.onPressFullScreen)).toBeLessThan(order(t.props.onClose));
    const handover = t.props.onPressFullScreen as ReturnType<typeof vi.fn>;
    // The arguments are positional, with the draft id between the watermark and the spoiler flag;
    // a change in their order has to be followed by each host that takes them.
    const [text, picture, water, draftId, spoiler] = handover.mock.calls[0] as unknown[];
    expect({ text, picture, water, spoiler }).toEqual({
      text: '长文',
      picture: null,
      water: true,
      spoiler: false,
    });
    // the draft the focus loss saved goes along
    expect(t.drafts.get(draftId as string)).toBe('长文');
    expect(t.area().value).toBe('');
    expect(t.props.onClose).toHaveBeenCalled();
  });
});

describe('reply bar, focused and empty', () => {
  // The user taps into the field and, before typing, reaches for the cookie or the dice: both first dismiss
  // the keyboard, which leaves the bar with nothing to keep it active.
  const cookies = [
    { id: 1, name: 'AbCdEf1', remark: '', enable: true, lastUse: '' },
    { id: 2, name: 'XyZ9876', remark: '小号', enable: false, lastUse: '' },
  ];

  it("opens the dice menu of the thread's functions, and the bar stays open while it shows", async () => {
    const t = setup({ defaultUserFunctions: ['点外卖', 'Draw'] });
    t.area().focus();
    fireEvent.click(await screen.findByLabelText('骰子'));
    expect(document.activeElement).not.toBe(t.area());
    // A real pause of 20 ms gives a delayed collapse of the bar time to happen, so a bar that
    // closed too early would be noticed.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    // (a popover of an earlier test may still be in the document: take the newest)
    const entries = await screen.findAllByText('点外卖', { selector: 'ion-label' });
    fireEvent.click(entries[entries.length - 1]!);
    expect(t.area().value).toBe('[s]点外卖[/s]');
  });

  it('opens the cookie dialog, and the bar stays open while it shows', async () => {
    const t = setup();
    // setup renders without a user, so the bar is rendered again with two cookies. Spreading the
    // first config keeps the same mocks.
    t.view.rerender(
      <ConfigContext.Provider value={{ ...t.config, UserInfo: { cookies } } as unknown as ConfigContextValue}>
        <ThreadEditor {...t.props} />
      </ConfigContext.Provider>,
    );
    t.area().focus();
    // The button carries the name of the enabled cookie, and it is waited for because the tools
    // follow the focus with a delay.
    const button = await waitFor(() => screen.getByText('AbCdEf1', { selector: '.kest-cookie-select span' }));
    fireEvent.click(button);
    expect(document.activeElement).not.toBe(t.area());
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(screen.getByRole('dialog', { name: '饼干选择' })).toBeInTheDocument();
    // The picture button is part of the active bar only, so finding it shows that the bar did not
    // fall back to its idle line behind the dialog.
    expect(screen.getByText('选择图片')).toBeInTheDocument();
  });
});

describe('fullScreenParams', () => {
  it('puts the quote with two line breaks in front and carries the thread', () => {
    const onSuccess = () => {};
    const common = { replyId: 1, fid: 4, po: 'P', userFunctions: ['f'], isNecropost: true, onSuccess };
    // The quote is merged into the content and does not appear as a field of its own. Two line
    // breaks follow it here, whereas the reply bar sends just one.
    expect(
      fullScreenParams(
        { text: 't', picture: 'x.png', waterMarker: false, draftId: '9', antiSpoiler: true },
        { ...common, quote: 7 },
      ),
    ).toEqual({
      content: '>>No.7\n\nt',
      image: 'x.png',
      inputWaterMarker: false,
      inputImageAntiSpoiler: true,
      draftId: '9',
      replyId: 1,
      fid: 4,
      po: 'P',
      userFunctions: ['f'],
      isNecropost: true,
      onSuccess,
    });
    // Without a quote the text passes through unchanged, with no empty lines in front.
    expect(
      fullScreenParams(
        { text: 't', picture: null, waterMarker: true, draftId: null, antiSpoiler: false },
        { ...common, quote: null },
      ).content,
    ).toBe('t');
  });
});
