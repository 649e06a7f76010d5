/** The forum page's menu under "更多" (its own chunk: the first cards do not wait for it). */
import { IonItem, IonLabel, IonList, IonPopover } from '@ionic/react';
import { mdiCheck } from '@mdi/js';
import type { CSSProperties } from 'react';
import { Icon } from '../../ui/Icon';

export interface ForumMenuProps {
  open: boolean;
  event: Event | undefined;
  onDismiss: () => void;
  /** Whether a forum is selected (its own rules are offered then). */
  hasForum: boolean;
  /** Whether the forum offers "乱序", and whether it is on. */
  shuffleOffered: boolean;
  shuffle: boolean;
  onGlobalRule: () => void;
  onForumRule: () => void;
  onNotice: () => void;
  onShuffle: () => void;
}

export default function ForumMenu(p: ForumMenuProps) {
  return (
    <IonPopover
      isOpen={p.open}
      onDidDismiss={p.onDismiss}
      event={p.event}
      side="bottom"
      alignment="end"
      style={{ '--width': '160px' } as CSSProperties}
    >
      <IonList lines="none" className="forum-menu">
        <IonItem button detail={false} onClick={p.onGlobalRule}>
          <IonLabel>总版规</IonLabel>
        </IonItem>
        {p.hasForum && (
          <IonItem button detail={false} onClick={p.onForumRule}>
            <IonLabel>分版规</IonLabel>
          </IonItem>
        )}
        <IonItem button detail={false} onClick={p.onNotice}>
          <IonLabel>最近公告</IonLabel>
        </IonItem>
        {p.shuffleOffered && (
          <IonItem button detail={false} onClick={p.onShuffle}>
            <IonLabel>乱序</IonLabel>
            {p.shuffle && <Icon path={mdiCheck} size={20} />}
          </IonItem>
        )}
      </IonList>
    </IonPopover>
  );
}
