/*
 * Renders the draft manager and the report page with a recorded navigator and checks what the user
 * sees, what is stored or sent, and whether the page leaves. Drafts go through the storage
 * functions into an in-memory store, so those tests read back real stored state. Reports go to a
 * controlled call that stays pending until a test answers it, which lets the state during sending
 * be checked. The mocks must be registered before the pages load, so the pages are imported
 * dynamically after them.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getDraftList, setDraft } from '../../net/storage';
import { RouteContext, setNavigator, type RouteInstance } from '../../nav/routes';
import { memoryKeyValueStore, setKeyValueStore } from '../../platform/kv';
import { answer, controlled, makeConfig, ok, Providers, recordNavigation, refused } from './listTesting';

const report = controlled();
// vi.mock is hoisted above the declaration of report. The arrow function reads report only when it
// is called, by which time it exists.
vi.mock('../../net/api', () => ({ reportApi: { report: (...a: unknown[]) => report.fn(...a) } }));
vi.mock('@ionic/react', async () => (await import('./listTesting')).ionicStandIns());

const { DraftManagerPage, sortedDrafts } = await import('./DraftManagerPage');
const { ReportPage } = await import('./ReportPage');

/**
 * Renders a page under the given route, as both pages take their input from route params, and
 * returns the config and navigator that the assertions look at.
 */
function show(route: RouteInstance, page: ReactNode, config = makeConfig()) {
  const nav = recordNavigation();
  render(
    <RouteContext.Provider value={route}>
      <Providers config={config}>{page}</Providers>
    </RouteContext.Provider>,
  );
  return { config, nav };
}

// A new store keeps drafts of one test out of the next, and emptying the call list makes calls[0]
// the first report of the current test.
beforeEach(() => {
  setKeyValueStore(memoryKeyValueStore());
  report.calls.length = 0;
  report.fn.mockClear();
});
afterEach(() => {
  cleanup();
  setNavigator(null);
});

describe('draft manager', () => {
  const draftTitles = () =>
    [...document.querySelectorAll('.draft-row .list-row-title')].map((e) => e.textContent);

  it('orders drafts oldest first by their number, whatever order they were saved in', () => {
    // The nine-digit id tells numeric from text order: compared as text, "999999999" would come
    // after both ids that start with 1.
    expect(
      sortedDrafts({ '1700000100': 'b', '999999999': 'c', '1700000000': 'a' }).map(([id]) => id),
    ).toEqual(['999999999', '1700000000', '1700000100']);
  });

  it('shows "没有草稿" with nothing stored', async () => {
    show({ name: 'DraftManagerStack', params: {} }, <DraftManagerPage />);
    expect(await screen.findByText('没有草稿')).toBeInTheDocument();
  });

  it('lists the drafts with their save time, deletes one without asking, and shows "没有草稿" after the last', async () => {
    await setDraft('1700000100', '第二篇');
    await setDraft('1700000000', '第一篇');
    show({ name: 'DraftManagerStack', params: {} }, <DraftManagerPage />);
    // Saved newest first, shown oldest first. The time comes from the id times 1000: 1700000000 is
    // formatted as T(1700000000000).
    await waitFor(() => expect(draftTitles()).toEqual(['T(1700000000000)', 'T(1700000100000)']));
    const row = (text: string) => screen.getByText(text).closest('ion-item') as HTMLElement;
    fireEvent.click(row('第一篇').querySelector('.draft-delete') as HTMLElement);
    await waitFor(() => expect(draftTitles()).toEqual(['T(1700000100000)']));
    // The store is read as well, since a row could vanish from the screen while its draft stayed
    // saved.
    expect(await getDraftList()).toEqual({ '1700000100': '第二篇' });
    fireEvent.click(row('第二篇').querySelector('.draft-delete') as HTMLElement);
    expect(await screen.findByText('没有草稿')).toBeInTheDocument();
  });

  it('hands the chosen draft to the editor and goes back; without an editor a tap does nothing', async () => {
    await setDraft('1700000000', '草稿正文');
    const onSelect = vi.fn();
    const { nav } = show({ name: 'DraftManagerStack', params: { onSelect } }, <DraftManagerPage />);
    fireEvent.click(await screen.findByText('草稿正文'));
    expect(onSelect).toHaveBeenCalledWith('1700000000', '草稿正文');
    expect(nav.back).toHaveBeenCalledTimes(1);
    // Unmounts the first page; otherwise the same draft text would be on screen twice and
    // findByText would fail on two matches.
    cleanup();

    const again = show({ name: 'DraftManagerStack', params: undefined }, <DraftManagerPage />);
    fireEvent.click(await screen.findByText('草稿正文'));
    expect(again.nav.back).not.toHaveBeenCalled();
  });
});

describe('report page', () => {
  const open = (config = makeConfig()) =>
    show({ name: 'ReportStack', params: { id: 51 } }, <ReportPage />, config);
  const reason = () => screen.getByLabelText('输入理由') as HTMLTextAreaElement;
  // Looks inside the dialog only, since a chosen category is also shown on the page behind it.
  const choose = async (c: string) =>
    fireEvent.click(await within(screen.getByRole('dialog', { name: '选择分类' })).findByText(c));

  it('opens with the category dialog; its "取消" leaves without sending', async () => {
    const { nav, config } = open();
    // Pressed before any category is chosen, so the page must answer with an error and send
    // nothing.
    fireEvent.click(screen.getByText('举报'));
    expect(config.SetGlobalError).toHaveBeenCalledWith('请选择分类');
    expect(screen.getByText('举报 No.51')).toBeInTheDocument();
    const d = within(screen.getByRole('dialog', { name: '选择分类' }));
    for (const c of ['转版', '自删', '辱骂网暴', '广告营销', '涉政反动', '黄赌毒邪']) {
      expect(await d.findByText(c)).toBeInTheDocument();
    }
    fireEvent.click(await d.findByText('取消'));
    expect(nav.back).toHaveBeenCalled();
    expect(report.fn).not.toHaveBeenCalled();
  });

  it('sends the category, a line break and the reason, then reports success and leaves', async () => {
    const { config, nav } = open();
    await choose('广告营销');
    expect(screen.queryByRole('dialog', { name: '选择分类' })).toBeNull();
    expect(screen.getByText('举报分类：广告营销')).toBeInTheDocument();
    fireEvent.change(reason(), { target: { value: '卖假货' } });
    fireEvent.click(screen.getByText('举报'));
    // Category and reason travel as one string, joined by a line break, after the id of the
    // reported thread.
    expect(report.calls[0]?.args).toEqual([51, '广告营销\n卖假货']);
    // The call is still pending here, so the reason cannot be edited while it is being sent.
    expect(reason().disabled).toBe(true);
    await answer(report.calls, 0, ok(null));
    expect(config.SetGlobalSuccess).toHaveBeenCalledWith('举报成功');
    expect(nav.back).toHaveBeenCalled();
  });

  it('"重新选择" opens the dialog again and keeps the reason typed so far', async () => {
    open();
    await choose('转版');
    fireEvent.change(reason(), { target: { value: '应在综合版' } });
    fireEvent.click(screen.getByText('重新选择'));
    expect(screen.getByRole('dialog', { name: '选择分类' })).toBeInTheDocument();
    expect(reason().value).toBe('应在综合版');
  });

  // The two rows fix the rule for blank text: only the empty string is refused, and spaces are
  // sent untrimmed. A sent value of null means that no request may be made.
  it.each([
    { name: 'an empty reason is refused', text: '', error: '请输入举报理由', sent: null },
    { name: 'a reason of only spaces is sent', text: '   ', error: null, sent: '自删\n   ' },
  ])('$name', async ({ text, error, sent }) => {
    const { config } = open();
    await choose('自删');
    fireEvent.change(reason(), { target: { value: text } });
    fireEvent.click(screen.getByText('举报'));
    if (error) expect(config.SetGlobalError).toHaveBeenCalledWith(error);
    // Without a call the optional chain gives undefined, which becomes null to match the table.
    expect(report.calls[0]?.args[1] ?? null).toBe(sent);
  });

  it('keeps the category and the reason after a refusal', async () => {
    const { config, nav } = open();
    await choose('辱骂网暴');
    fireEvent.change(reason(), { target: { value: '骂人' } });
    fireEvent.click(screen.getByText('举报'));
    await answer(report.calls, 0, refused(1010, '已举报过'));
    expect(config.SetGlobalError).toHaveBeenCalledWith('已举报过');
    expect(nav.back).not.toHaveBeenCalled();
    expect(screen.getByText('举报分类：辱骂网暴')).toBeInTheDocument();
    expect(reason().value).toBe('骂人');
    // The field must open again after the refusal, so the user can correct the text and send it
    // once more.
    expect(reason().disabled).toBe(false);
  });
});
