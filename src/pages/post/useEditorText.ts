/**
 * The text state both editors share: the text with its last selection, edits at the cursor, and the draft
 * the text is saved under when the field loses its focus.
 */
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { setDraft } from '../../net/storage';
import { insertAtCursor, wrapHidden, type EditResult, type Selection } from './editing';

export interface DraftStore {
  setDraft: (id: string | null | undefined, text: string) => Promise<string>;
}

export interface EditorText {
  text: string;
  setText: (text: string) => void;
  selection: Selection;
  areaRef: RefObject<HTMLTextAreaElement | null>;
  /** Reads the field's selection (select, key and click events). */
  trackSelection: () => void;
  insert: (s: string) => void;
  /** Appends after the last character, wherever the cursor is. */
  append: (s: string) => void;
  hide: () => void;
  /** Saves a non-empty text under the held draft id (a new one when none is held). */
  saveDraft: () => void;
  /** The draft id of the current text once every save started so far has finished; ask before a reset. */
  settledDraftId: () => Promise<string | null>;
  /** Takes over a draft chosen elsewhere: its text and id. */
  useDraft: (id: string, text: string) => void;
  /** Empties the text and forgets the draft id; a save still running is not attached to the new text. */
  reset: () => void;
}

export function useEditorText(
  initialText = '',
  initialDraftId: string | null = null,
  store: DraftStore = { setDraft },
): EditorText {
  const [text, setTextState] = useState(initialText);
  const [selection, setSelection] = useState<Selection>({ start: 0, end: 0 });
  const areaRef = useRef<HTMLTextAreaElement | null>(null);
  const textRef = useRef(initialText);
  const draftId = useRef<string | null>(initialDraftId);
  const chain = useRef<Promise<{ gen: number; id: string } | null>>(Promise.resolve(null));
  const generation = useRef(0);
  const pendingSelection = useRef<Selection | null>(null);

  const setText = useCallback((t: string) => {
    textRef.current = t;
    setTextState(t);
  }, []);

  const apply = useCallback(
    (r: EditResult) => {
      setText(r.text);
      setSelection(r.selection);
      pendingSelection.current = r.selection;
    },
    [setText],
  );

  // put the cursor where an edit left it, once the field shows the new text
  useEffect(() => {
    const sel = pendingSelection.current;
    const el = areaRef.current;
    if (!sel || !el) return;
    pendingSelection.current = null;
    if (document.activeElement === el) el.setSelectionRange(sel.start, sel.end);
  }, [text]);

  const trackSelection = useCallback(() => {
    const el = areaRef.current;
    if (el) setSelection({ start: el.selectionStart, end: el.selectionEnd });
  }, []);

  const insert = useCallback(
    (s: string) => apply(insertAtCursor(textRef.current, selection, s)),
    [apply, selection],
  );
  const append = useCallback(
    (s: string) => {
      const t = textRef.current + s;
      apply({ text: t, selection: { start: t.length, end: t.length } });
    },
    [apply],
  );
  const hide = useCallback(() => apply(wrapHidden(textRef.current, selection)), [apply, selection]);

  const saveDraft = useCallback(() => {
    const t = textRef.current;
    if (t === '') return;
    const gen = generation.current;
    chain.current = chain.current
      .catch(() => null)
      .then(() => store.setDraft(gen === generation.current ? draftId.current : null, t))
      .then((id) => {
        if (gen === generation.current) draftId.current = id;
        return { gen, id };
      });
  }, [store]);

  // Called before a reset: the id of this text's draft, including one a save still running creates.
  const settledDraftId = useCallback(async () => {
    const gen = generation.current;
    const held = draftId.current;
    const last = await chain.current.catch(() => null);
    return last !== null && last.gen === gen ? last.id : held;
  }, []);

  const useDraft = useCallback(
    (id: string, t: string) => {
      draftId.current = id;
      apply({ text: t, selection: { start: t.length, end: t.length } });
    },
    [apply],
  );

  const reset = useCallback(() => {
    generation.current += 1;
    draftId.current = null;
    setText('');
    setSelection({ start: 0, end: 0 });
  }, [setText]);

  return {
    text,
    setText,
    selection,
    areaRef,
    trackSelection,
    insert,
    append,
    hide,
    saveDraft,
    settledDraftId,
    useDraft,
    reset,
  };
}
