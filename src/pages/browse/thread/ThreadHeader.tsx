// The right side of the thread page's header bar: the page counter, the favourite heart and the overflow
// action.
import { memo, type CSSProperties } from 'react';
import { IonButton } from '@ionic/react';
import { mdiDotsVertical, mdiHeart, mdiHeartOutline } from '@mdi/js';
import { Icon } from '../../../ui/Icon';
import { rem } from '../../../ui/rem';

/** The heart of a favourited thread. */
export const NOTIFICATION_COLOR = '#f50057';

export interface ThreadHeaderActionsProps {
  currentPage: number;
  totalPages: number;
  favourited: boolean;
  favouriteBusy: boolean;
  onPressPage: () => void;
  onPressFavourite: () => void;
  onPressMenu: () => void;
}

/** Drawn again only when the page number, the page count or the favourite state changes. */
export const ThreadHeaderActions = memo(function ThreadHeaderActions({
  currentPage,
  totalPages,
  favourited,
  favouriteBusy,
  onPressPage,
  onPressFavourite,
  onPressMenu,
}: ThreadHeaderActionsProps) {
  return (
    <>
      <button
        type="button"
        className="kest-page-counter"
        aria-label={'第' + currentPage + '页，共' + totalPages + '页'}
        onClick={onPressPage}
        style={counter}
      >
        <span style={{ borderBottom: '2px solid #ffffff', lineHeight: rem(22) }}>{currentPage}</span>
      </button>
      <IonButton
        className="kest-favourite"
        aria-label={favourited ? '已收藏' : '收藏'}
        disabled={favouriteBusy}
        onClick={onPressFavourite}
      >
        <Icon
          path={favourited ? mdiHeart : mdiHeartOutline}
          color={favourited ? NOTIFICATION_COLOR : '#ffffff'}
        />
      </IonButton>
      <IonButton className="kest-overflow" aria-label="更多" onClick={onPressMenu}>
        <Icon path={mdiDotsVertical} color="#ffffff" />
      </IonButton>
    </>
  );
});

const counter: CSSProperties = {
  height: 36,
  minWidth: 36,
  borderRadius: 18,
  padding: '0 10px',
  background: 'rgba(255, 255, 255, 0.15)',
  border: 'none',
  color: '#ffffff',
  fontFamily: 'agave, monospace',
  fontSize: rem(18),
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  margin: '0 4px',
};
