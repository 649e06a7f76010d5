/**
 * The vote editor: options, running time and who may vote, handed back to the full-screen editor. Nothing
 * is sent from here.
 */
import { useState, type CSSProperties } from 'react';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonPopover,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { mdiCheck, mdiMenuDown, mdiMinusCircleOutline } from '@mdi/js';
import { useConfig } from '../../app/contexts';
import { back, useRouteParams, type VoteDraftParam } from '../../nav/routes';
import { platformAlert } from '../../platform/alert';
import { Icon } from '../../ui/Icon';
import { checkVote, newVoteDraft, optionKey, type VoteDraft } from './editing';
import { dismissKeyboard } from './keyboard';
import './post.css';

/** The light red of notices, readable on the accent-coloured bar. */
const NOTIFY_COLOR = '#ff8a80';

/**
 * Counts from zero, so `range(3)` gives 0, 1, 2 and the highest choice is one less than the
 * argument.
 */
const range = (n: number) => Array.from({ length: n }, (_, i) => i);
/**
 * Offers 0 to 31 days. Together with 23 hours and 59 minutes this bounds the longest run that can
 * be picked; the shortest is left to `checkVote`.
 */
const DAYS = range(32);
const HOURS = range(24);
const MINUTES = range(60);

/**
 * The mode drop-down looks labels up by index, `USER_MODES[v]`, so each entry must stand at the
 * position equal to its `value`.
 */
export const USER_MODES: readonly { value: 0 | 1; label: string }[] = [
  { value: 0, label: '每个账号可投一次' },
  { value: 1, label: '每个饼干可投一次' },
];

/**
 * Copies every level that gets edited: the options array, each row in it and the time limit. A
 * plain spread of the draft would leave rows and limit shared, and typing in a field would then
 * change the caller's object too.
 */
function copy(d: VoteDraft): VoteDraft {
  return { options: d.options.map((o) => ({ ...o })), timeLimit: { ...d.timeLimit }, userMode: d.userMode };
}

/** A button showing the current value that opens a menu of the choices, the current one checked. */
function DropDown<T extends number>({
  label,
  value,
  choices,
  onChange,
  display,
}: {
  /**
   * Serves only as the title of the arrow icon; the button's text comes from `display(value)`.
   */
  label: string;
  value: T;
  choices: readonly T[];
  onChange: (v: T) => void;
  display: (v: T) => string;
}) {
  // Holds the click that opened the menu and doubles as the open flag: null means closed, and the
  // event also gives the popover its anchor.
  const [event, setEvent] = useState<Event | null>(null);
  return (
    <>
      <IonButton
        fill="outline"
        onClick={(e) => setEvent(e.nativeEvent)}
        style={{ textTransform: 'none', margin: 0, flex: 1 }}
      >
        {display(value)}
        <Icon title={label} path={mdiMenuDown} size={20} />
      </IonButton>
      <IonPopover isOpen={event !== null} event={event ?? undefined} onDidDismiss={() => setEvent(null)}>
        <IonList lines="none" style={{ maxHeight: '50vh', overflowY: 'auto' }}>
          {choices.map((c) => (
            <IonItem
              key={c}
              button
              detail={false}
              onClick={() => {
                // Reports the choice even when it equals the current value, then closes the menu.
                onChange(c);
                setEvent(null);
              }}
            >
              <IonLabel>{display(c)}</IonLabel>
              {c === value && <Icon path={mdiCheck} size={20} />}
            </IonItem>
          ))}
        </IonList>
      </IonPopover>
    </>
  );
}

export interface VoteEditorProps {
  /**
   * A vote to edit. Its presence also decides whether the delete button is shown; without it the
   * editor starts from a new draft.
   */
  data?: VoteDraftParam;
  /**
   * Receives the checked draft, or undefined when the vote was deleted. Cancelling does not call
   * it, so the caller can tell "deleted" from "unchanged".
   */
  onFinish?: (draft: VoteDraftParam | undefined) => void;
  /** Leaves the screen (the stack's back by default). */
  onLeave?: () => void;
}

export function VoteEditor({ data, onFinish, onLeave = back }: VoteEditorProps) {
  const { SetGlobalError } = useConfig();
  // The initialiser runs on the first render only, so a later change of `data` does not replace
  // what is being edited. The copy keeps edits away from the caller's draft until the vote is
  // finished.
  const [draft, setDraft] = useState<VoteDraft>(() => (data ? copy(data) : newVoteDraft()));
  // All edits go through here: `f` may mutate the draft it receives, and its return value is
  // ignored.
  const update = (f: (d: VoteDraft) => void) =>
    setDraft((old) => {
      // The old state must stay untouched. React compares by identity, so mutating and returning
      // `old` would skip the render, and an updater that is run twice has to give the same result
      // both times. Removing row 0 of [a, b] from a fresh copy gives [b] on either run.
      const d = copy(old);
      f(d);
      return d;
    });
  // Builds the change handler for one part of the running time; the other two parts keep their
  // values.
  const setTime = (part: 'day' | 'hour' | 'minute') => (v: number) => update((d) => (d.timeLimit[part] = v));

  // A problem found by `checkVote` is shown and the screen stays open with the draft intact.
  // Otherwise the result is handed over first and the screen left second.
  const finish = () => {
    const problem = checkVote(draft);
    if (problem) {
      SetGlobalError(problem);
      return;
    }
    // Hands over a copy, so the receiver never holds the object kept in this component's state.
    onFinish?.(copy(draft));
    onLeave();
  };

  const remove = async () => {
    const i = await platformAlert('提示', '确认删除？', [
      { text: '删除', style: 'destructive' },
      { text: '取消', style: 'cancel' },
    ]);
    // The answer is a button index: 0 is the delete button listed first. Any other answer keeps
    // the editor open with its edits, so reordering the buttons would reverse the meaning.
    if (i !== 0) return;
    onFinish?.(undefined);
    onLeave();
  };

  return (
    <>
      <IonHeader className="page-header">
        <IonToolbar color="primary" style={{ '--min-height': '56px' } as CSSProperties}>
          <IonButtons slot="start">
            <IonButton onClick={onLeave} style={{ color: NOTIFY_COLOR }}>
              取消
            </IonButton>
          </IonButtons>
          <IonTitle style={{ textAlign: 'center' }}>插入投票</IonTitle>
          <IonButtons slot="end">
            <IonButton onClick={finish} style={{ color: '#ffffff' }}>
              完成
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollEvents onIonScrollStart={dismissKeyboard}>
        <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 14 }}>
          {draft.options.map((o, i) => (
            <div key={o.key} style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
              <div className="kest-outlined" style={{ flex: 1 }}>
                <span className="kest-outlined-label">{'选项' + (i + 1)}</span>
                <input
                  className="kest-editor-area"
                  aria-label={'选项' + (i + 1)}
                  value={o.name}
                  enterKeyHint="done"
                  onChange={(e) => {
                    // Read out before the update is queued, so the updater works from a fixed
                    // string and not from the input's value at the time it runs.
                    const name = e.target.value;
                    update((d) => {
                      // `i` is the row's position at render time. If no row stands there when the
                      // updater runs, the edit is dropped.
                      const row = d.options[i];
                      if (row) row.name = name;
                    });
                  }}
                  onKeyDown={(e) => {
                    // Enter ends typing by hiding the keyboard; it neither adds an option nor
                    // finishes the vote.
                    if (e.key === 'Enter') dismissKeyboard();
                  }}
                />
              </div>
              <IonButton fill="clear" onClick={() => update((d) => void d.options.splice(i, 1))}>
                <Icon title={'删除选项' + (i + 1)} path={mdiMinusCircleOutline} />
              </IonButton>
            </div>
          ))}
          <IonButton
            expand="block"
            onClick={() => update((d) => void d.options.push({ key: optionKey(), name: '' }))}
          >
            添加投票选项
          </IonButton>
          <div style={{ display: 'flex', gap: 8 }}>
            <DropDown
              label="天"
              value={draft.timeLimit.day}
              choices={DAYS}
              onChange={setTime('day')}
              display={(v) => v + '天'}
            />
            <DropDown
              label="小时"
              value={draft.timeLimit.hour}
              choices={HOURS}
              onChange={setTime('hour')}
              display={(v) => v + '小时'}
            />
            <DropDown
              label="分钟"
              value={draft.timeLimit.minute}
              choices={MINUTES}
              onChange={setTime('minute')}
              display={(v) => v + '分钟'}
            />
          </div>
          <div style={{ display: 'flex' }}>
            <DropDown<0 | 1>
              label="投票方式"
              value={draft.userMode}
              choices={[0, 1]}
              onChange={(v) => update((d) => (d.userMode = v))}
              display={(v) => USER_MODES[v]?.label ?? ''}
            />
          </div>
          {data !== undefined && (
            <IonButton fill="clear" color="danger" onClick={() => void remove()}>
              删除投票
            </IonButton>
          )}
        </div>
      </IonContent>
    </>
  );
}

/** The route's screen. */
export function VoteEditPage() {
  // The caller passes its draft and callback as route parameters, so the result returns through
  // `onFinish` and not through navigation.
  const { data, onFinish } = useRouteParams('VoteEditStack');
  // `onLeave` is left out, so finishing, deleting and cancelling all go `back` on the stack.
  return <VoteEditor data={data} onFinish={onFinish} />;
}
