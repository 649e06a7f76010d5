/*
 * Renders the vote editor alone, with spies in place of the config context's error callback and of
 * the two props through which it reports back. Each test drives the rendered controls by their
 * visible text or accessible name, then checks which spies ran and with what. The confirmation
 * dialog is replaced by a module mock that answers at once, so deletion runs through without a
 * real dialog. That mock has to be registered before the editor's module loads, which is why the
 * editor is imported dynamically below it.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConfigContext, type ConfigContextValue } from '../../app/contexts';
import type { VoteDraftParam } from '../../nav/routes';

/**
 * Resolves to 0, the index of the first button, which the editor's removal code takes as the
 * confirmation. The spy is shared by all tests, so its calls are cleared after each one.
 */
const alert = vi.fn(() => Promise.resolve(0));
vi.mock('../../platform/alert', () => ({ platformAlert: alert }));

/**
 * A static import would be hoisted above the `alert` constant, and the mock factory would then
 * read it before it is initialised.
 */
const { VoteEditor } = await import('./VoteEditPage');

function setup(data?: VoteDraftParam) {
  const onFinish = vi.fn();
  const onLeave = vi.fn();
  const SetGlobalError = vi.fn();
  render(
    <ConfigContext.Provider value={{ SetGlobalError } as unknown as ConfigContextValue}>
      <VoteEditor data={data} onFinish={onFinish} onLeave={onLeave} />
    </ConfigContext.Provider>,
  );
  // Finds an option by its one-based position. The accessible name comes from the input's
  // `aria-label`, so after a removal the same number can mean another row.
  const field = (n: number) => screen.getByRole('textbox', { name: '选项' + n }) as HTMLInputElement;
  const fill = (n: number, v: string) => fireEvent.change(field(n), { target: { value: v } });
  return { onFinish, onLeave, SetGlobalError, field, fill };
}

/** Picks a value from one of the drop-downs, found by the text it shows. */
async function choose(shown: string, value: string) {
  // The value shown on the button also appears in its menu, so the selectors keep the two apart:
  // `ion-button` for the closed control, `ion-label` for an entry.
  fireEvent.click(screen.getByText(shown, { selector: 'ion-button' }));
  fireEvent.click(await screen.findByText(value, { selector: 'ion-label' }));
}

afterEach(() => {
  cleanup();
  alert.mockClear();
});

describe('vote editor', () => {
  it('finishes a filled new vote with its duration and mode', async () => {
    const t = setup();
    t.fill(1, '甲');
    t.fill(2, '乙');
    fireEvent.click(screen.getByText('添加投票选项'));
    t.fill(3, '丙');
    // A new vote starts at one day, so the day must go to 0 for the two hours to be the whole
    // running time.
    await choose('1天', '0天');
    await choose('0小时', '2小时');
    await choose('每个饼干可投一次', '每个账号可投一次');
    fireEvent.click(screen.getByText('完成'));
    expect(t.SetGlobalError).not.toHaveBeenCalled();
    const draft = t.onFinish.mock.calls[0]?.[0] as VoteDraftParam;
    expect(draft.options.map((o) => o.name)).toEqual(['甲', '乙', '丙']);
    expect(draft.timeLimit).toEqual({ day: 0, hour: 2, minute: 0 });
    expect(draft.userMode).toBe(0);
    expect(t.onLeave).toHaveBeenCalled();
    // no delete for a new vote
    expect(screen.queryByText('删除投票')).toBeNull();
  });

  it('removing an option renumbers the ones after it; one option left is refused', () => {
    const t = setup();
    t.fill(1, 'a');
    t.fill(2, 'b');
    fireEvent.click(screen.getByLabelText('删除选项1'));
    // 'b' was the second option and now answers to number 1, since labels follow the position in
    // the list.
    expect(t.field(1).value).toBe('b');
    expect(screen.queryByRole('textbox', { name: '选项2' })).toBeNull();
    fireEvent.click(screen.getByText('完成'));
    expect(t.SetGlobalError).toHaveBeenCalledWith('至少需要两个选项');
    expect(t.onFinish).not.toHaveBeenCalled();
    expect(t.onLeave).not.toHaveBeenCalled();
  });

  it('refuses empty options and runs shorter than 30 minutes', async () => {
    const t = setup();
    t.fill(1, 'a');
    fireEvent.click(screen.getByText('完成'));
    expect(t.SetGlobalError).toHaveBeenLastCalledWith('选项内容不能为空');
    t.fill(2, 'b');
    await choose('1天', '0天');
    // With days and hours both at 0 the vote would run 29 minutes, one short of the limit; the
    // next choice lands exactly on it.
    await choose('0分钟', '29分钟');
    fireEvent.click(screen.getByText('完成'));
    expect(t.SetGlobalError).toHaveBeenLastCalledWith('最短时间不能低于30分钟');
    await choose('29分钟', '30分钟');
    fireEvent.click(screen.getByText('完成'));
    // One call in total also shows that the two refused attempts handed nothing back.
    expect(t.onFinish).toHaveBeenCalledTimes(1);
  });

  it('edits a given vote, and "删除投票" hands back none after the confirmation', async () => {
    const data: VoteDraftParam = {
      options: [
        { key: 1, name: 'x' },
        { key: 2, name: 'y' },
      ],
      timeLimit: { day: 3, hour: 4, minute: 5 },
      userMode: 0,
    };
    const t = setup(data);
    expect(t.field(2).value).toBe('y');
    expect(screen.getByText('3天', { selector: 'ion-button' })).toBeInTheDocument();
    t.fill(1, 'changed');
    // the caller's draft is not touched before "完成"
    expect(data.options[0]?.name).toBe('x');
    fireEvent.click(screen.getByText('删除投票'));
    // The editor awaits the dialog's answer before it calls back, so the result arrives after the
    // click has returned.
    await waitFor(() => expect(t.onFinish).toHaveBeenCalledWith(undefined));
    expect(alert).toHaveBeenCalledWith('提示', '确认删除？', expect.any(Array));
    expect(t.onLeave).toHaveBeenCalled();
  });

  it('"取消" leaves without handing anything back', () => {
    const t = setup();
    fireEvent.click(screen.getByText('取消'));
    expect(t.onLeave).toHaveBeenCalled();
    expect(t.onFinish).not.toHaveBeenCalled();
  });
});
