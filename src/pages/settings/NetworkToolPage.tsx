/** The network diagnosis screen: a growing report, the media permission request and mailing the report. */
import { IonButton, IonContent } from '@ionic/react';
import { useCallback, useRef, useState } from 'react';
import { useConfig } from '../../app/contexts';
import { back } from '../../nav/routes';
import { platformAlert } from '../../platform/alert';
import { getMediaPermission, openAppSettings, requestMediaPermission } from '../../platform/media';
import { platformName } from '../../platform/native';
import { openMailComposer } from '../../platform/opener';
import { settings } from '../../settings';
import { PageHeader } from '../browse/PageHeader';
import { buildNumber } from './appBuild';
import { mailBody, runDiagnosis, type DiagnosisDeps } from './diagnosis';
import { platformDiagnosisDeps } from './diagnosisDeps';
import './settings.css';

/**
 * Goes to the mail composer as the subject; the body is built from the report by mailBody.
 */
export const MAIL_SUBJECT = '青橙坊网络诊断';

export interface NetworkToolPageProps {
  /** The platform facilities the diagnosis reads (tests hand in their own). */
  deps?: DiagnosisDeps;
}

/**
 * The report text lives only in this component's state, so leaving the screen drops it. While
 * loading is true all three buttons are disabled, which keeps a second run or a permission request
 * from starting in the middle of a diagnosis; mailing also needs a non-empty report.
 */
export function NetworkToolPage({ deps }: NetworkToolPageProps = {}) {
  const { UserInfo, SystemConfig, SetGlobalError, SetGlobalSuccess } = useConfig();
  const [loading, setLoading] = useState(false);
  const [report, setReport] = useState('');
  const area = useRef<HTMLDivElement>(null);

  const scrollToEnd = useCallback(() => {
    // After the new text is drawn.
    requestAnimationFrame(() => {
      // The ref is null once the screen is gone, and a frame requested earlier can still fire
      // then.
      const el = area.current;
      if (el) el.scrollTop = el.scrollHeight;
    });
  }, []);

  const start = async () => {
    setLoading(true);
    // The report is only ever appended to during a run, so without this reset a second run would
    // continue below the first one's text.
    setReport('');
    scrollToEnd();
    try {
      // Lines are joined with no separator, so each must bring its own line break. The updater
      // form of setReport matters: several lines can arrive before a redraw, and the report
      // captured by this closure is still the one from before the run.
      await runDiagnosis(
        deps ?? platformDiagnosisDeps(buildNumber(platformName())),
        UserInfo,
        SystemConfig?.cdnPathV1,
        { append: (line) => setReport((r) => r + line), scrollToEnd },
      );
    } finally {
      // Runs on failure too, otherwise the buttons would stay disabled after a rejected run.
      setLoading(false);
    }
  };

  const askPermission = async () => {
    try {
      const current = await getMediaPermission();
      // Once the system refuses to ask again, a request could not bring up its prompt, so the user
      // is offered the app settings instead and the request is skipped.
      if (!current.granted && !current.canAskAgain) {
        await platformAlert('信息', '之前已设置不再提醒，必须在设置中手动重启打开权限', [
          { text: '打开设置', onPress: () => void openAppSettings() },
          { text: '取消', style: 'cancel' },
        ]);
        return;
      }
      const asked = await requestMediaPermission();
      // The message follows the answer to the request, not the state read before it.
      if (asked.granted) SetGlobalSuccess('请求成功');
      else SetGlobalError('没有获得授权');
    } catch (e) {
      console.error('请求权限发生错误', e);
      SetGlobalError('请求权限发生错误');
    }
  };

  return (
    <>
      <PageHeader title="网络诊断" icon="back" onPressIcon={back} />
      <IonContent className="settings-content" scrollY={false}>
        <div className="network-tool">
          <div ref={area} className="network-report" role="log" aria-label="诊断报告">
            {report}
          </div>
          <div className="network-buttons">
            <IonButton expand="block" fill="outline" disabled={loading} onClick={() => void askPermission()}>
              重新请求权限
            </IonButton>
            <IonButton expand="block" disabled={loading} onClick={() => void start()}>
              {loading ? '正在诊断，可能要几分钟' : '开始诊断'}
            </IonButton>
            <IonButton
              expand="block"
              disabled={loading || report === ''}
              onClick={() => openMailComposer(settings.developerMail, MAIL_SUBJECT, mailBody(report))}
            >
              发送到邮箱
            </IonButton>
          </div>
        </div>
      </IonContent>
    </>
  );
}
