/**
 * What a screen shows instead of going blank: when its code could not be fetched or it failed while
 * drawing, a message and "重新加载", which fetches the code again and draws the screen anew.
 */
import { IonButton, IonContent } from '@ionic/react';
import type { ReactNode } from 'react';
import { ErrorBoundary, type FallbackProps } from 'react-error-boundary';
import { PageHeader } from '../pages/browse/PageHeader';
import { isChunkLoadError } from './lazyScreen';
import { back } from './routes';

export const CHUNK_FAILED = '网络连接失败，页面没有加载出来';
export const SCREEN_FAILED = '页面出错了';

export function ScreenFailure({
  error,
  onRetry,
  header,
}: {
  error: unknown;
  onRetry: () => void;
  header: ReactNode;
}) {
  const text = isChunkLoadError(error) ? CHUNK_FAILED : SCREEN_FAILED;
  return (
    <>
      {header}
      <IonContent>
        <div className="kest-screen-failure" role="alert">
          <div className="kest-failure-message">{text}</div>
          <IonButton className="kest-failure-reload" onClick={onRetry}>
            重新加载
          </IonButton>
        </div>
      </IonContent>
    </>
  );
}

export interface ScreenBoundaryProps {
  children: ReactNode;
  /** Called before drawing again (a lazily loaded screen forgets its failed fetch). */
  onRetry?: () => void;
  /** The header shown above the message: a page of the stack has one with a back arrow; a tab none. */
  withHeader?: boolean;
}

export function ScreenBoundary({ children, onRetry, withHeader = false }: ScreenBoundaryProps) {
  const fallback = ({ error, resetErrorBoundary }: FallbackProps) => (
    <ScreenFailure
      error={error}
      onRetry={resetErrorBoundary}
      header={withHeader ? <PageHeader title="加载失败" icon="back" onPressIcon={back} /> : null}
    />
  );
  return (
    <ErrorBoundary fallbackRender={fallback} onReset={onRetry}>
      {children}
    </ErrorBoundary>
  );
}
