/*
 * Drives the editor text hook through a draft store that records each save and settles it only
 * when told, so a test can act while a save is still running. The tests call saveDraft, change the
 * state in between where needed, then let the save finish and compare the ids and texts the store
 * was given. The last test moves the focus between real elements to check the keyboard hook.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { useKeyboard } from './keyboard';
import { useEditorText, type DraftStore } from './useEditorText';

/** A draft store whose saves finish only when the test lets them. */
function slowStore() {
  const saved: [string | null | undefined, string][] = [];
  const release: (() => void)[] = [];
  let next = 1;
  const store: DraftStore = {
    setDraft: (id, text) =>
      new Promise((resolve) => {
        // Records the id as the hook passed it: null means no draft was held. Such a save then
        // resolves to "new1", "new2" and so on, while a given id comes back unchanged.
        saved.push([id, text]);
        release.push(() => resolve(id ?? 'new' + next++));
      }),
  };
  const finish = async () => {
    // saveDraft reaches the store through a promise chain, so right after the call there is
    // nothing to release yet.
    await waitFor(() => expect(release.length).toBeGreaterThan(0));
    await act(async () => release.shift()?.());
  };
  return { store, saved, finish };
}

describe('editor text and its draft', () => {
  it('later saves overwrite the draft the first save created', async () => {
    const s = slowStore();
    const { result } = renderHook(() => useEditorText('', null, s.store));
    act(() => result.current.setText('一'));
    act(() => result.current.saveDraft());
    await s.finish();
    act(() => result.current.setText('一二'));
    act(() => result.current.saveDraft());
    await s.finish();
    expect(s.saved).toEqual([
      [null, '一'],
      ['new1', '一二'],
    ]);
    expect(await result.current.settledDraftId()).toBe('new1');
  });

  it('an empty text is not saved', () => {
    const s = slowStore();
    const { result } = renderHook(() => useEditorText('', '7', s.store));
    act(() => result.current.saveDraft());
    expect(s.saved).toEqual([]);
  });

  it('the draft id asked for before a reset includes a save still running', async () => {
    const s = slowStore();
    const { result } = renderHook(() => useEditorText('正文', null, s.store));
    act(() => result.current.saveDraft());
    // Must be asked before the reset: the call notes the current generation at once. The save
    // belongs to generation 0, and a call made after the reset, in generation 1, would not match
    // it.
    const id = result.current.settledDraftId();
    act(() => result.current.reset());
    await s.finish();
    expect(await id).toBe('new1');
    // the new text after the reset gets a draft of its own
    act(() => result.current.setText('新的'));
    act(() => result.current.saveDraft());
    await s.finish();
    expect(s.saved[1]).toEqual([null, '新的']);
  });

  it('a draft taken over from the draft manager is saved under its own id', async () => {
    const s = slowStore();
    const { result } = renderHook(() => useEditorText('旧', 'a', s.store));
    act(() => result.current.useDraft('b', '草稿'));
    expect(result.current.text).toBe('草稿');
    act(() => result.current.saveDraft());
    await s.finish();
    expect(s.saved).toEqual([['b', '草稿']]);
  });
});

describe('keyboard status in a browser', () => {
  it('is open while a text field has the focus', async () => {
    const area = document.createElement('textarea');
    const box = document.createElement('input');
    box.type = 'checkbox';
    document.body.append(area, box);
    const { result } = renderHook(() => useKeyboard());
    expect(result.current.open).toBe(false);
    act(() => area.focus());
    // The hook reads the focused element in a zero timeout after the focus event, so the state
    // follows a little later.
    await waitFor(() => expect(result.current.open).toBe(true));
    act(() => box.focus());
    await waitFor(() => expect(result.current.open).toBe(false));
    area.remove();
    box.remove();
  });
});
