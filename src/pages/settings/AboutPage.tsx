/** The about screen: version and credits, the manual update check, licences and the pixel-logo mini-games. */
import { IonCard, IonContent, IonList } from '@ionic/react';
import { useEffect, useRef } from 'react';
import { useConfig } from '../../app/contexts';
import { DialogAction } from '../../app/GlobalDialog';
import { push, back } from '../../nav/routes';
import { setClipboardText } from '../../platform/clipboard';
import { platformName } from '../../platform/native';
import { openUrl } from '../../platform/opener';
import { randomInt } from '../../render/utils';
import { APP_VERSION, settings } from '../../settings';
import { buildNumber } from './appBuild';
import logoPixel from '../../assets/logo-pixel.png';
import { LogoImage } from '../browse/LogoImage';
import { PageHeader } from '../browse/PageHeader';
import { SettingRow } from './rows';
import { checkUpdate } from './updateCheck';
import './settings.css';

/** The packaged local game page. */
export const LOCAL_GAME_PATH = `${import.meta.env.BASE_URL}game/chrome/index.html`;
export const REMOTE_GAME_PATH = '/minigame/2048/index.html';

/** Reads the local game page as text; null when it cannot be read (the failure is logged). */
export async function readLocalGame(path: string = LOCAL_GAME_PATH): Promise<string | null> {
  try {
    const res = await fetch(path);
    if (!res.ok) throw new Error('http ' + res.status);
    return await res.text();
  } catch (e) {
    console.error('读取本地小游戏失败', e);
    return null;
  }
}

/**
 * A tap on the pixel logo: one of the two games, with equal chance. The mini-game site is the board's own
 * address unless the build names another; a build that sets it empty has only the local game.
 */
export async function onOpenGame(gameSite: string, loadLocal: () => Promise<string | null>): Promise<void> {
  const remote = gameSite !== '' && randomInt(0, 2) === 0;
  if (remote) {
    push('WebViewStack', {
      url: gameSite.replace(/\/+$/, '') + REMOTE_GAME_PATH,
      showHeader: true,
      title: '?',
    });
    return;
  }
  const html = await loadLocal();
  if (html === null) return;
  push('WebViewStack', { html, showHeader: true, title: '?' });
}

export function AboutPage() {
  const { UpdateSystemConfig, SetShowDialog, SetCloseDialog, SetGlobalError, SetGlobalSuccess } = useConfig();
  const platform = platformName();
  // The local game is read once, when the screen first shows.
  const localGame = useRef<Promise<string | null> | null>(null);
  useEffect(() => {
    localGame.current ??= readLocalGame();
  }, []);
  const loadLocal = () => (localGame.current ??= readLocalGame());

  const onCheckUpdate = () =>
    checkUpdate({
      platform,
      UpdateSystemConfig,
      SetShowDialog,
      SetCloseDialog,
      SetGlobalError,
      SetGlobalSuccess,
      copyText: setClipboardText,
      openUrl: (url) => void openUrl(url),
      makeAction: (label, onPress) => (
        <DialogAction key={label} onClick={onPress}>
          {label}
        </DialogAction>
      ),
    });

  const onLicences = async () => {
    const { licenceNotice } = await import('./licences');
    SetShowDialog('开源组件许可', <pre className="licence-text">{licenceNotice()}</pre>);
  };

  return (
    <>
      <PageHeader title="关于" icon="back" onPressIcon={back} />
      <IonContent className="settings-content">
        <div className="about-block">
          <button
            type="button"
            className="about-pixel-logo"
            aria-label="像素标志"
            onClick={() => void onOpenGame(settings.gameUrl, loadLocal)}
          >
            <img src={logoPixel} width={80} height={80} alt="" />
          </button>
          <LogoImage width="30%" color="var(--kest-primary)" />
          <div className="about-version">
            v{APP_VERSION}({buildNumber(platform)})
          </div>
          <div className="about-line">{settings.aboutAuthors}</div>
          <div className="about-line">UI、LOGO设计、其他美术资源:</div>
          <div className="about-line">{settings.aboutArtist}</div>
        </div>
        <IonCard className="settings-card">
          <IonList lines="full">
            <SettingRow title="检查更新" onPress={() => void onCheckUpdate()} />
            <SettingRow title="开源组件许可" onPress={() => void onLicences()} last />
          </IonList>
        </IonCard>
        <p className="about-mail">{settings.supportMail}</p>
      </IonContent>
    </>
  );
}
