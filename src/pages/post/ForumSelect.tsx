/** The forum picker of the new-thread editor: the groups of postable forums, each folded at first. */
import { useMemo, useState, type CSSProperties } from 'react';
import { IonButton, IonModal } from '@ionic/react';
import { mdiCheck, mdiChevronDown, mdiChevronRight } from '@mdi/js';
import { useConfig } from '../../app/contexts';
import { PreProcess } from '../../render/markup';
import { HtmlRender } from '../../render/HtmlRender';
import { Icon } from '../../ui/Icon';
import { pickerGroups } from './editing';
import { rem } from '../../ui/rem';

export interface ForumSelectProps {
  open: boolean;
  /**
   * Only decides which row carries the check mark; undefined, or a forum not in the list, marks
   * none.
   */
  value: number | undefined;
  onSelect: (fid: number) => void;
  /**
   * Can run twice for one choice: once from the tapped row and again when the modal reports that
   * it has been dismissed. The host's handler must tolerate the repeat.
   */
  onClose: () => void;
}

/**
 * The host owns both the open state and the chosen forum; the picker itself keeps only which
 * groups are unfolded. That state outlives a closing for as long as the host keeps the component
 * mounted, so a group opened earlier is still open next time.
 */
export function ForumSelect({ open, value, onSelect, onClose }: ForumSelectProps) {
  const { SystemConfig } = useConfig();
  // Prepares the title markup once per configuration, so folding a group does not process every
  // name again. The title falls back to the plain name only when showName is null or undefined; an
  // empty showName is kept. The untouched forum stays beside its title because the row also needs
  // its id and plain name.
  const groups = useMemo(
    () =>
      pickerGroups(SystemConfig?.forumListV1).map((g) => ({
        ...g,
        forums: g.forums.map((f) => ({ forum: f, title: PreProcess(f.showName ?? f.name) })),
      })),
    [SystemConfig],
  );
  // Holds the ids of the open groups, so the empty set means that all are folded.
  const [unfolded, setUnfolded] = useState<ReadonlySet<number>>(new Set());
  const toggle = (id: number) =>
    setUnfolded((s) => {
      // React compares state by reference, so changing the old set in place would not redraw the
      // list. From {1}, toggling 2 gives {1, 2}, and toggling 1 then gives {2}.
      const n = new Set(s);
      if (n.has(id)) n.delete(id);
      else n.add(id);
      return n;
    });
  return (
    <IonModal
      aria-label="对话框"
      className="kest-global-dialog kest-forum-select"
      isOpen={open}
      onDidDismiss={onClose}
    >
      <div className="kest-global-dialog-card" role="dialog" aria-label="选择板块">
        <div className="kest-global-dialog-title">选择板块</div>
        <div style={{ maxHeight: '70vh', overflowY: 'auto' }}>
          {groups.map((g) => (
            <section key={g.id}>
              <button
                type="button"
                style={groupHead}
                aria-expanded={unfolded.has(g.id)}
                onClick={() => toggle(g.id)}
              >
                <span style={{ flex: 1, textAlign: 'left' }}>{g.name}</span>
                <Icon path={unfolded.has(g.id) ? mdiChevronDown : mdiChevronRight} size={20} />
              </button>
              {unfolded.has(g.id) &&
                g.forums.map(({ forum, title }) => (
                  <button
                    type="button"
                    key={forum.id}
                    className="kest-forum-row"
                    aria-label={forum.name}
                    style={forumRow}
                    onClick={() => {
                      // The choice is reported before the closing, so the host has the new forum
                      // by the time it hides the picker.
                      onSelect(forum.id);
                      onClose();
                    }}
                  >
                    <span style={{ flex: 1, minWidth: 0, textAlign: 'left' }}>
                      <span style={{ display: 'block', fontSize: rem(15) }}>
                        <HtmlRender content={title} />
                      </span>
                      <span style={{ display: 'block', fontSize: rem(12), opacity: 0.7 }}>{forum.name}</span>
                    </span>
                    {forum.id === value && <Icon path={mdiCheck} size={20} color="var(--kest-primary)" />}
                  </button>
                ))}
            </section>
          ))}
        </div>
        <div className="kest-global-dialog-actions">
          <IonButton fill="clear" onClick={onClose}>
            取消
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}

const groupHead: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  width: '100%',
  padding: '12px 16px',
  border: 'none',
  borderBottom: '1px solid var(--kest-divider, #ddd)',
  background: 'transparent',
  color: 'inherit',
  fontSize: rem(15),
  fontWeight: 500,
  cursor: 'pointer',
};

/**
 * The left padding of 28 against the heading's 16 sets forums 12 px in from their group.
 */
const forumRow: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  width: '100%',
  padding: '8px 16px 8px 28px',
  border: 'none',
  borderBottom: '1px solid var(--kest-divider, #ddd)',
  background: 'transparent',
  color: 'inherit',
  cursor: 'pointer',
};
