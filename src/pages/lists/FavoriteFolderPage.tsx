/** "收藏夹管理": the favourite folders, with creating and deleting them and opening one. */
import {
  IonButton,
  IonContent,
  IonInput,
  IonModal,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
} from '@ionic/react';
import { mdiDelete } from '@mdi/js';
import { useCallback, useEffect, useState, type CSSProperties } from 'react';
import { useConfig } from '../../app/contexts';
import { favoritesApi } from '../../net/api';
import type { FavoriteFolder } from '../../net/records';
import { push } from '../../nav/routes';
import { Icon } from '../../ui/Icon';
import { folderDescription } from './FavoritesSelect';
import { ListHeader, ListRow } from './widgets';
import { useKeyboardLift } from './keyboard';

const spinner: CSSProperties = { width: 16, height: 16, marginRight: 4 };

/**
 * The server's list is the only source of the rows. Creating or deleting a folder does not edit
 * `folders` here; each success calls `loadFolders` again, so names, times and order are those of
 * the latest reply.
 */
export function FavoriteFolderPage() {
  const { SetGlobalError, GetTimeFormat } = useConfig();
  const [folders, setFolders] = useState<FavoriteFolder[]>([]);
  // Set during each load, but the big spinner also needs an empty `folders`, so a reload after a
  // change or a pull leaves the current rows on screen.
  const [refreshing, setRefreshing] = useState(false);
  const [createOpen, setCreateOpen] = useState(false);
  // Shared by creating and deleting: while either request runs, the delete buttons of the rows and
  // the field and buttons of the create dialog are disabled.
  const [busy, setBusy] = useState(false);
  const [newName, setNewName] = useState('');
  // Doubles as the open state of the confirmation dialog: null means closed, a folder means open
  // and names what would be deleted.
  const [toDelete, setToDelete] = useState<FavoriteFolder | null>(null);
  const lift = useKeyboardLift();

  // Clears `refreshing` before looking at the result, so a refused load ends the spinner just as a
  // successful one does.
  const loadFolders = useCallback(async () => {
    setRefreshing(true);
    const res = await favoritesApi.getFolderList();
    setRefreshing(false);
    // Only errcode 0 replaces the rows; after a refusal the previous ones stay. A result that is
    // not an array counts as no folders, because the render calls `folders.map`.
    if (res.errcode === 0) setFolders(Array.isArray(res.result) ? res.result : []);
    else SetGlobalError(res.errmsg);
  }, [SetGlobalError]);

  // Runs on mount, and again only if `loadFolders` changes, which happens when the context hands
  // out a different `SetGlobalError`.
  useEffect(() => {
    void loadFolders();
  }, [loadFolders]);

  // The dialog closes only on errcode 0. After a refusal it stays open with the typed name still
  // in the field, so the user can change it and try again.
  const create = async () => {
    setBusy(true);
    const res = await favoritesApi.addFolder(newName);
    setBusy(false);
    if (res.errcode === 0) {
      setCreateOpen(false);
      void loadFolders();
    } else SetGlobalError(res.errmsg);
  };

  // Closes the dialog before the request goes out, so while the deletion runs the only sign of it
  // is the disabled buttons. The row itself disappears with the reload that follows a success.
  const confirmDelete = async () => {
    const folder = toDelete;
    setToDelete(null);
    // With no folder chosen nothing is sent; the check also narrows the type for `folder.id`.
    if (!folder) return;
    setBusy(true);
    const res = await favoritesApi.deleteFolder(folder.id);
    setBusy(false);
    if (res.errcode === 0) void loadFolders();
    else SetGlobalError(res.errmsg);
  };

  return (
    <>
      <ListHeader
        title="收藏夹管理"
        right={
          <IonButton
            style={{ color: '#fff' }}
            onClick={() => {
              // `newName` outlives the dialog, as neither cancelling nor a successful creation
              // clears it, so it is emptied on each opening.
              setNewName('');
              setCreateOpen(true);
            }}
          >
            创建
          </IonButton>
        }
      />
      <IonContent>
        <IonRefresher
          slot="fixed"
          onIonRefresh={(e) => {
            // Ionic keeps the refresher open until `complete()` is called. `loadFolders` resolves
            // after a refusal too, so the refresher closes in both cases.
            void loadFolders().then(() => e.detail.complete());
          }}
        >
          <IonRefresherContent />
        </IonRefresher>
        {refreshing && folders.length === 0 && (
          <div style={{ display: 'flex', justifyContent: 'center', padding: 16 }}>
            <IonSpinner name="crescent" />
          </div>
        )}
        {folders.map((f) => (
          <ListRow
            key={f.id}
            className="favorite-folder-row"
            title={f.name}
            description={folderDescription(f, GetTimeFormat)}
            onPress={() => push('FavoriteListStack', { favoriteId: f.id, name: f.name })}
            right={
              f.id !== 0 ? (
                <IonButton
                  fill="clear"
                  color="medium"
                  aria-label="删除"
                  className="favorite-folder-delete"
                  disabled={busy}
                  onClick={(e) => {
                    // The button sits inside a row whose press opens the folder; without this the
                    // same tap could bubble up and navigate away.
                    e.stopPropagation();
                    // Only opens the confirmation; the request is sent from `confirmDelete`.
                    setToDelete(f);
                  }}
                >
                  <Icon path={mdiDelete} size={22} />
                </IonButton>
              ) : undefined
            }
          />
        ))}
      </IonContent>

      <IonModal
        aria-label="对话框"
        className="kest-global-dialog"
        isOpen={toDelete !== null}
        onWillDismiss={(e) => {
          // A tap outside or a swipe closes the modal without going through the state, so the
          // state has to follow. If `toDelete` kept the folder, choosing the same one again would
          // be no change and the dialog would not reopen.
          if (e.detail.role === 'backdrop' || e.detail.role === 'gesture') setToDelete(null);
        }}
      >
        <div className="kest-global-dialog-card" role="dialog" aria-label="确认删除">
          <div className="kest-global-dialog-title">确认删除</div>
          <div className="kest-global-dialog-content">
            <div style={{ fontWeight: 'bold', color: 'var(--kest-alert-error, #ef5350)' }}>
              {toDelete?.name}
            </div>
            <p>删除非空的收藏夹时，收藏夹内的内容将移动到默认收藏夹。</p>
            <p>删除后无法恢复</p>
          </div>
          <div className="kest-global-dialog-actions">
            <IonButton fill="clear" onClick={() => setToDelete(null)}>
              取消
            </IonButton>
            <IonButton fill="clear" onClick={() => void confirmDelete()}>
              确认
            </IonButton>
          </div>
        </div>
      </IonModal>

      <IonModal
        aria-label="对话框"
        className="kest-global-dialog"
        isOpen={createOpen}
        style={lift ? { transform: `translateY(-${lift}px)` } : undefined}
        onWillDismiss={(e) => {
          // Keeps `createOpen` in step when the modal closes by itself; left at true, the next tap
          // on "创建" in the header would change nothing and show no dialog.
          if (e.detail.role === 'backdrop' || e.detail.role === 'gesture') setCreateOpen(false);
        }}
      >
        <div className="kest-global-dialog-card" role="dialog" aria-label="创建收藏夹">
          <div className="kest-global-dialog-title">创建收藏夹</div>
          <div className="kest-global-dialog-content">
            <IonInput
              label="输入名称"
              labelPlacement="floating"
              fill="outline"
              className="favorite-folder-name"
              style={{ '--padding-top': '6px', '--padding-bottom': '6px', minHeight: 44 } as CSSProperties}
              value={newName}
              disabled={busy}
              onIonInput={(e) => setNewName(String(e.detail.value ?? ''))}
            />
          </div>
          <div className="kest-global-dialog-actions">
            <IonButton fill="clear" disabled={busy} onClick={() => void create()}>
              {busy && <IonSpinner name="crescent" style={spinner} />}
              创建
            </IonButton>
            <IonButton fill="clear" disabled={busy} onClick={() => setCreateOpen(false)}>
              {busy && <IonSpinner name="crescent" style={spinner} />}
              取消
            </IonButton>
          </div>
        </div>
      </IonModal>
    </>
  );
}

export default FavoriteFolderPage;
