/*
 * Drives the generator through its props: the server call, copying, inserting and leaving are all
 * mocks, so neither a network nor a clipboard is involved. `setup` renders the component under a
 * config holding just the two report functions, and returns the mocks with helpers to type a
 * prompt and press the button. Results arrive through promises, so the tests wait for their text
 * or report before the next step.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConfigContext, type ConfigContextValue } from '../../app/contexts';
import type { ApiResult, GenCodeResult } from '../../net/records';
import { AiScriptGen, GEN_HINT } from './AiScriptGenPage';

function setup(answers: ApiResult<GenCodeResult>[], copy = vi.fn(() => Promise.resolve())) {
  // Answers are used up in order, one per request, and the array passed in is emptied along the
  // way. A request beyond the last one would get undefined, so a test lists as many answers as it
  // generates.
  const genCode = vi.fn((_m: string) => Promise.resolve(answers.shift() as ApiResult<GenCodeResult>));
  const config = { SetGlobalError: vi.fn(), SetGlobalSuccess: vi.fn() } as unknown as ConfigContextValue;
  const onAdd = vi.fn();
  const onLeave = vi.fn();
  render(
    <ConfigContext.Provider value={config}>
      <AiScriptGen onAdd={onAdd} genCode={genCode} copy={copy} onLeave={onLeave} />
    </ConfigContext.Provider>,
  );
  const prompt = (v: string) =>
    fireEvent.change(screen.getByRole('textbox', { name: '输入提示' }), { target: { value: v } });
  const generate = () => fireEvent.click(screen.getByText('生成', { selector: 'ion-button' }));
  return { genCode, config, onAdd, onLeave, copy, prompt, generate };
}

const answer = (message: string): ApiResult<GenCodeResult> => ({
  errcode: 0,
  errmsg: '',
  result: { message },
});

afterEach(cleanup);

describe('code generator', () => {
  it('shows the hint until a result; a new result replaces the old; a failure keeps it', async () => {
    const t = setup([
      answer('[s]A[/s]'),
      answer('[s]B[/s]'),
      { errcode: 1, errmsg: '生成失败', result: undefined as never },
    ]);
    // The hint is compared through `textContent` because it contains line breaks, which the text
    // queries collapse to spaces by default.
    expect(document.querySelector('.kest-gen-result')?.textContent).toBe(GEN_HINT);
    expect(screen.queryByText('插入到编辑器')).toBeNull();
    t.prompt('点个外卖');
    t.generate();
    await screen.findByText('[s]A[/s]');
    expect(t.genCode).toHaveBeenCalledWith('点个外卖');
    // The prompt is not cleared by a result, so pressing again sends the same text.
    t.generate();
    await screen.findByText('[s]B[/s]');
    t.generate();
    await waitFor(() => expect(t.config.SetGlobalError).toHaveBeenCalledWith('生成失败'));
    expect(screen.getByText('[s]B[/s]')).toBeInTheDocument();
  });

  it('inserts the result exactly as sent and leaves; copies it with a report either way', async () => {
    // The first copy succeeds and the second is refused, so one rendered result covers both
    // reports.
    const copy = vi.fn().mockResolvedValueOnce(undefined).mockRejectedValueOnce(new Error('denied'));
    // The leading spaces and the final line break would reveal trimming on the way to the
    // clipboard or the editor.
    const t = setup([answer('  code\n')], copy);
    t.prompt('x');
    t.generate();
    await screen.findByText('插入到编辑器');
    fireEvent.click(screen.getByText('复制'));
    await waitFor(() => expect(t.config.SetGlobalSuccess).toHaveBeenCalledWith('复制成功'));
    fireEvent.click(screen.getByText('复制'));
    await waitFor(() => expect(t.config.SetGlobalError).toHaveBeenCalledWith('复制失败'));
    expect(copy).toHaveBeenCalledWith('  code\n');
    fireEvent.click(screen.getByText('插入到编辑器'));
    expect(t.onAdd).toHaveBeenCalledWith('  code\n');
    expect(t.onLeave).toHaveBeenCalled();
  });

  it('with an empty prompt and no keyboard the button only focuses the prompt', () => {
    // No answers are needed, since the press must end in the focus branch without a request.
    const t = setup([]);
    t.generate();
    expect(t.genCode).not.toHaveBeenCalled();
    expect(document.activeElement).toBe(screen.getByRole('textbox', { name: '输入提示' }));
  });
});
