/**
 * One embedded web view for a remote page or a given HTML document. The frame gets no bridge to the
 * program: a remote page of another origin keeps its own origin, a page of this origin runs either without
 * scripts or in an origin of its own, and an HTML document always runs in an origin of its own. The member
 * session travels (as the administration site's cookie) only to the administration site.
 */
import { IonContent } from '@ionic/react';
import { useEffect, useState } from 'react';
import { AUTH_MEMBER, getAuthHeader } from '../../net/storage';
import { back, useRouteParams } from '../../nav/routes';
import { webAddress } from '../../platform/opener';
import { PageHeader } from '../browse/PageHeader';
import { applySessionCookie, isAdminAddress } from './webCookie';
import './settings.css';

/** The sandbox of a frame that shows a remote address. */
export function remoteSandbox(address: URL, withSession: boolean, pageOrigin: string): string {
  if (address.origin !== pageOrigin) return 'allow-scripts allow-forms allow-same-origin allow-popups';
  // A page of this origin with scripts and its real origin could reach into the program.
  return withSession
    ? 'allow-forms allow-same-origin allow-popups'
    : 'allow-scripts allow-forms allow-popups';
}

export const HTML_SANDBOX = 'allow-scripts';

export function WebViewPage() {
  const { url, html, showHeader, title, useCookie } = useRouteParams('WebViewStack');
  const address = url !== undefined ? webAddress(url) : null;
  const withSession = !!useCookie && address !== null && isAdminAddress(address.href);
  const [ready, setReady] = useState(!withSession);

  useEffect(() => {
    if (!withSession) {
      setReady(true);
      return;
    }
    let live = true;
    setReady(false);
    void (async () => {
      let session = '';
      try {
        session = (await getAuthHeader())[AUTH_MEMBER];
      } catch (e) {
        console.error('读取登录信息失败', e);
      }
      try {
        await applySessionCookie(session);
      } catch (e) {
        console.error('设置网页登录信息失败', e);
      }
      if (live) setReady(true);
    })();
    return () => {
      live = false;
    };
  }, [withSession, url]);

  let view = null;
  if (ready) {
    if (url !== undefined) {
      view = address ? (
        <iframe
          key={address.href}
          className="web-view-frame"
          title={title ?? '网页'}
          src={address.href}
          sandbox={remoteSandbox(address, withSession, window.location.origin)}
          referrerPolicy="no-referrer"
          allow=""
        />
      ) : (
        <p className="settings-caption">无法打开的地址</p>
      );
    } else if (html !== undefined) {
      view = (
        <iframe
          className="web-view-frame"
          title={title ?? '网页'}
          srcDoc={html}
          sandbox={HTML_SANDBOX}
          referrerPolicy="no-referrer"
          allow=""
        />
      );
    }
  }

  return (
    <>
      {showHeader ? (
        <PageHeader title={title ?? ''} icon="back" onPressIcon={back} />
      ) : (
        <div className="web-view-inset" />
      )}
      <IonContent scrollY={false} className="web-view-content">
        {view}
      </IonContent>
    </>
  );
}
