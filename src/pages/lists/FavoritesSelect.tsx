/**
 * The folder chooser: picks the folder to add a thread to, or, for a thread that is already a favourite,
 * moves it to another folder or removes it from the favourites.
 */
import { IonButton, IonItem, IonLabel, IonList, IonModal, IonSpinner } from '@ionic/react';
import { mdiCheck } from '@mdi/js';
import { useEffect, useRef, useState } from 'react';
import { useConfig } from '../../app/contexts';
import { favoritesApi } from '../../net/api';
import type { FavoriteFolder } from '../../net/records';
import { Icon } from '../../ui/Icon';
import { MUTED } from './widgets';
import { rem } from '../../ui/rem';

export interface FavoritesSelectProps {
  open: boolean;
  /** The folder chosen when the dialog opens (the thread's current folder when it is a favourite). */
  defaultFid?: number;
  /** The thread is already a favourite: "移动" and "取消收藏" instead of "确认". */
  isFavorited?: boolean;
  showMangerPath?: boolean;
  /** "关闭", a tap outside, or a folder list that could not be loaded. */
  onClose: () => void;
  onSelect: (folderId: number) => void;
  onDelete?: () => void;
  openManager?: () => void;
}

/** A folder's second line: the default folder is named, the others show when they were made. */
export function folderDescription(f: FavoriteFolder, format: (t: FavoriteFolder['createdAt']) => string) {
  return f.id === 0 ? '默认收藏' : '创建时间:' + format(f.createdAt);
}

export function FavoritesSelect({
  open,
  defaultFid = 0,
  isFavorited = false,
  showMangerPath = true,
  onClose,
  onSelect,
  onDelete,
  openManager,
}: FavoritesSelectProps) {
  const { SetGlobalError, GetTimeFormat } = useConfig();
  const [folders, setFolders] = useState<FavoriteFolder[]>([]);
  const [loading, setLoading] = useState(false);
  const [chosen, setChosen] = useState(defaultFid);
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;
  const errorRef = useRef(SetGlobalError);
  errorRef.current = SetGlobalError;

  useEffect(() => {
    if (!open) return;
    let live = true;
    setChosen(defaultFid);
    setLoading(true);
    void favoritesApi.getFolderList().then((res) => {
      if (!live) return;
      setLoading(false);
      if (res.errcode === 0) setFolders(Array.isArray(res.result) ? res.result : []);
      else {
        errorRef.current(res.errmsg);
        onCloseRef.current();
      }
    });
    return () => {
      live = false;
    };
  }, [open, defaultFid]);

  return (
    <IonModal
      aria-label="对话框"
      className="kest-global-dialog favorites-select"
      isOpen={open}
      onWillDismiss={(e) => {
        if (e.detail.role === 'backdrop' || e.detail.role === 'gesture') onClose();
      }}
    >
      <div
        className="kest-global-dialog-card"
        role="dialog"
        aria-label={isFavorited ? '移动收藏夹' : '选择收藏夹'}
      >
        <div className="kest-global-dialog-title" style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          {isFavorited ? '移动收藏夹' : '选择收藏夹'}
          {loading && <IonSpinner name="crescent" style={{ width: 20, height: 20 }} />}
        </div>
        <div style={{ flex: '1 1 auto', overflowY: 'auto', minHeight: 0 }}>
          <IonList lines="full">
            {folders.map((f) => (
              <IonItem
                key={f.id}
                button
                detail={false}
                className="favorite-folder-choice"
                onClick={() => setChosen(f.id)}
              >
                <IonLabel>
                  <div style={{ fontSize: rem(16) }}>{f.name}</div>
                  <div style={{ fontSize: rem(13), color: MUTED, marginTop: 2 }}>
                    {folderDescription(f, GetTimeFormat)}
                  </div>
                </IonLabel>
                {chosen === f.id && (
                  <span slot="end" aria-label="已选择">
                    <Icon path={mdiCheck} size={24} color="var(--ion-color-primary)" />
                  </span>
                )}
              </IonItem>
            ))}
          </IonList>
          {showMangerPath && (
            <IonButton fill="clear" expand="block" onClick={() => openManager?.()}>
              管理收藏夹
            </IonButton>
          )}
        </div>
        <div className="kest-global-dialog-actions">
          <IonButton fill="clear" onClick={onClose}>
            关闭
          </IonButton>
          {isFavorited ? (
            <>
              <IonButton fill="clear" disabled={chosen === defaultFid} onClick={() => onSelect(chosen)}>
                移动
              </IonButton>
              <IonButton fill="clear" color="danger" onClick={() => onDelete?.()}>
                取消收藏
              </IonButton>
            </>
          ) : (
            <IonButton fill="clear" onClick={() => onSelect(chosen)}>
              确认
            </IonButton>
          )}
        </div>
      </div>
    </IonModal>
  );
}
