/** Shown instead of everything when the system configuration could not be loaded. */
import { IonButton } from '@ionic/react';
import { useMemo } from 'react';
import { HtmlRender } from '../render/HtmlRender';
import { PreProcess } from '../render/markup';

/** The server marks a failure text that carries post markup with this code. */
export const MARKUP_ERROR_CODE = 1043;

export interface FailureScreenProps {
  errcode: number;
  errmsg: string;
  onReload: () => void;
  onLinkPress: (href: string) => void;
}

export function FailureScreen({ errcode, errmsg, onReload, onLinkPress }: FailureScreenProps) {
  const markup = useMemo(
    () => (errcode === MARKUP_ERROR_CODE ? PreProcess(errmsg) : null),
    [errcode, errmsg],
  );
  return (
    <div className="kest-failure-screen">
      <div className="kest-failure-message">
        {markup ? <HtmlRender content={markup} onATagPress={onLinkPress} /> : errmsg}
      </div>
      <div className="kest-failure-title">加载失败</div>
      <IonButton className="kest-failure-reload" onClick={onReload}>
        重新加载
      </IonButton>
    </div>
  );
}
