/** "草稿管理": the post drafts kept on the device; a tap hands one back to the editor that opened it. */
import { IonButton, IonContent, IonItem, IonLabel } from '@ionic/react';
import { mdiDelete } from '@mdi/js';
import { useCallback, useEffect, useState } from 'react';
import { useConfig } from '../../app/contexts';
import { deleteDraft, getDraftList, type DraftList } from '../../net/storage';
import { back, useRouteParams } from '../../nav/routes';
import { Icon } from '../../ui/Icon';
import { ListHeader, ListRow } from './widgets';

/** The drafts oldest first: ids are the seconds of their first save, compared as numbers. */
export function sortedDrafts(list: DraftList): [string, string][] {
  return Object.entries(list).sort(([a], [b]) => Number(a) - Number(b) || (a < b ? -1 : a > b ? 1 : 0));
}

export function DraftManagerPage() {
  // Opened from an address there is no editor to hand a draft to.
  const onSelect = useRouteParams('DraftManagerStack')?.onSelect;
  const { GetTimeFormat, SetGlobalError } = useConfig();
  const [drafts, setDrafts] = useState<DraftList>({});

  const read = useCallback(async () => {
    try {
      setDrafts(await getDraftList());
    } catch {
      // A damaged draft list reads as none; saving a draft writes a sound one.
      setDrafts({});
    }
  }, []);

  useEffect(() => {
    void read();
  }, [read]);

  const remove = async (id: string) => {
    try {
      await deleteDraft(id);
    } catch (e) {
      SetGlobalError(e instanceof Error ? e.message : String(e));
    }
    await read();
  };

  const rows = sortedDrafts(drafts);
  return (
    <>
      <ListHeader title="草稿管理" />
      <IonContent>
        {rows.length === 0 ? (
          <IonItem lines="full">
            <IonLabel style={{ textAlign: 'center' }}>没有草稿</IonLabel>
          </IonItem>
        ) : (
          rows.map(([id, text]) => (
            <ListRow
              key={id}
              className="draft-row"
              title={GetTimeFormat(Number(id) * 1000)}
              description={<span style={{ whiteSpace: 'pre-wrap' }}>{text}</span>}
              onPress={
                onSelect
                  ? () => {
                      onSelect(id, text);
                      back();
                    }
                  : undefined
              }
              right={
                <IonButton
                  fill="clear"
                  color="medium"
                  aria-label="删除草稿"
                  className="draft-delete"
                  onClick={(e) => {
                    e.stopPropagation();
                    void remove(id);
                  }}
                >
                  <Icon path={mdiDelete} size={22} />
                </IonButton>
              }
            />
          ))
        )}
      </IonContent>
    </>
  );
}

export default DraftManagerPage;
