/** Reporting one post to the moderators: a category and a reason. */
import {
  IonButton,
  IonContent,
  IonItem,
  IonLabel,
  IonList,
  IonModal,
  IonSpinner,
  IonTextarea,
} from '@ionic/react';
import { useState } from 'react';
import { useConfig } from '../../app/contexts';
import { reportApi } from '../../net/api';
import { back, useRouteParams } from '../../nav/routes';
import { dismissKeyboard, useKeyboardLift } from './keyboard';
import { ListHeader } from './widgets';
import { rem } from '../../ui/rem';

/**
 * These labels are also the data: the chosen text is sent as the first line of the reason, so
 * rewording one changes what the server receives.
 */
export const REPORT_CATEGORIES = ['转版', '自删', '辱骂网暴', '广告营销', '涉政反动', '黄赌毒邪'] as const;

/** The one reason text the server receives: the category, a line break, then what the user typed. */
export function reportReason(category: string, reason: string): string {
  // For example, '自删' and 'abc' give '自删\nabc'. Nothing is checked here; send refuses a missing
  // category or reason before calling this.
  return category + '\n' + reason;
}

export function ReportPage() {
  const { id } = useRouteParams('ReportStack');
  const { SetGlobalError, SetGlobalSuccess } = useConfig();
  // Null means no category is chosen, and it also holds the dialog open, since isOpen is derived
  // from it. Tapping the backdrop does not close the dialog: the user either picks a category,
  // which closes it by setting this, or cancels, which leaves the page.
  const [category, setCategory] = useState<string | null>(null);
  const [reason, setReason] = useState('');
  const [busy, setBusy] = useState(false);
  // Used as the bottom padding of the column. The content itself does not scroll, so the padding
  // shrinks the flexible text area and moves the send button up.
  const lift = useKeyboardLift();

  // Both checks come before busy is set, so a failed check only shows its message and leaves the
  // form usable. From then until the answer, the text field and the send button are disabled,
  // which prevents a second report from a double tap.
  const send = async () => {
    dismissKeyboard();
    if (category === null) return SetGlobalError('请选择分类');
    // The comparison is with the empty string and does not trim, so a reason made of spaces
    // passes.
    if (reason === '') return SetGlobalError('请输入举报理由');
    setBusy(true);
    const res = await reportApi.report(id, reportReason(category, reason));
    // Released before the result is examined, so after a refusal the form can be used again with
    // the category and text still in place.
    setBusy(false);
    if (res.errcode === 0) {
      SetGlobalSuccess('举报成功');
      // The page is left only on success; a refusal keeps the user here with the server's message.
      back();
    } else SetGlobalError(res.errmsg);
  };

  return (
    <>
      <ListHeader title={`举报 No.${id}`} />
      <IonContent scrollY={false}>
        <div
          style={{
            display: 'flex',
            flexDirection: 'column',
            height: '100%',
            boxSizing: 'border-box',
            paddingBottom: lift,
          }}
        >
          <div style={{ display: 'flex', alignItems: 'center', padding: '8px 16px', flexShrink: 0 }}>
            <span className="report-category" style={{ flex: 1, fontSize: rem(16) }}>
              举报分类：{category ?? ''}
            </span>
            <IonButton
              fill="clear"
              onClick={() => {
                // Going back to null reopens the dialog. The typed reason is separate state and
                // survives the new choice.
                setCategory(null);
                dismissKeyboard();
              }}
            >
              重新选择
            </IonButton>
          </div>
          <div style={{ height: 1, background: 'var(--kest-divider, rgba(0,0,0,0.1))', flexShrink: 0 }} />
          <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '0 16px' }}>
            <IonTextarea
              className="report-reason"
              label="输入理由"
              labelPlacement="floating"
              rows={30}
              value={reason}
              disabled={busy}
              onIonInput={(e) => setReason(String(e.detail.value ?? ''))}
            />
          </div>
          <div style={{ padding: 8, flexShrink: 0 }}>
            <IonButton expand="block" className="report-send" disabled={busy} onClick={() => void send()}>
              {busy && <IonSpinner name="crescent" style={{ width: 18, height: 18, marginRight: 6 }} />}
              举报
            </IonButton>
          </div>
        </div>
      </IonContent>
      <IonModal
        aria-label="对话框"
        className="kest-global-dialog"
        isOpen={category === null}
        backdropDismiss={false}
      >
        <div className="kest-global-dialog-card" role="dialog" aria-label="选择分类">
          <div className="kest-global-dialog-title">选择分类</div>
          <div style={{ flex: '1 1 auto', overflowY: 'auto', minHeight: 0 }}>
            <IonList lines="full">
              {REPORT_CATEGORIES.map((c) => (
                <IonItem key={c} button detail={false} onClick={() => setCategory(c)}>
                  <IonLabel style={{ fontSize: rem(18), textAlign: 'center' }}>{c}</IonLabel>
                </IonItem>
              ))}
            </IonList>
          </div>
          <div className="kest-global-dialog-actions">
            <IonButton fill="clear" onClick={back}>
              取消
            </IonButton>
          </div>
        </div>
      </IonModal>
    </>
  );
}

export default ReportPage;
