/** The settings screen: display and behaviour preferences, the tool screens, the cache and logging out. */
import { IonButton, IonCard, IonContent, IonList, IonSpinner, IonToggle } from '@ionic/react';
import {
  mdiAccountDetails,
  mdiAccountLock,
  mdiAccountWrench,
  mdiAlertCircle,
  mdiAlignHorizontalDistribute,
  mdiAlphaACircle,
  mdiBallot,
  mdiBellBadge,
  mdiBrightness4,
  mdiBrightnessAuto,
  mdiChevronRight,
  mdiCard,
  mdiCardBulletedSettings,
  mdiClock,
  mdiCommentTextMultiple,
  mdiConsoleNetwork,
  mdiDeleteVariant,
  mdiEggEaster,
  mdiEggFried,
  mdiFormatColorFill,
  mdiFormatSize,
  mdiForum,
  mdiInformation,
  mdiReply,
  mdiThemeLightDark,
  mdiWhiteBalanceSunny,
} from '@mdi/js';
import { useState } from 'react';
import { useConfig, usePreferences } from '../../app/contexts';
import type {
  AntiSpoilerMode,
  EnterThreadMode,
  ReplyAction,
  ThemeMode,
  TimeMode,
} from '../../app/preferences';
import { memberApi } from '../../net/api/member';
import { back, push } from '../../nav/routes';
import { platformAlert } from '../../platform/alert';
import { cacheFs } from '../../platform/cacheFs';
import { openMailComposer } from '../../platform/opener';
import { settings } from '../../settings';
import { Icon } from '../../ui/Icon';
import { PageHeader } from '../browse/PageHeader';
import { cacheQuestion, deleteCache, listCache } from './cacheClean';
import { ChoiceMenu, SettingRow, labelOf, type Choice } from './rows';
import './settings.css';

/**
 * The label is what the user reads and the value is what is stored under antiSpoilerMode. MenuRow
 * uses the same list in both directions, so a stored 'toggle' is shown as 点击后反转.
 */
export const ANTI_SPOILER_CHOICES: readonly Choice<AntiSpoilerMode>[] = [
  { label: '点击显示3秒', value: 'delay3s' },
  { label: '点击显示5秒', value: 'delay5s' },
  { label: '点击后反转', value: 'toggle' },
];
/**
 * Two values are easily mixed up: 'last' is the page the user last read, while 'bottom' is the
 * final page of the thread.
 */
export const ENTER_THREAD_CHOICES: readonly Choice<EnterThreadMode>[] = [
  { label: '第一页', value: 'top' },
  { label: '上次浏览', value: 'last' },
  { label: '最后一页', value: 'bottom' },
];
/**
 * 'full' and 'simplify' are both absolute times and differ in length; 'relatively' is the relative
 * form.
 */
export const TIME_CHOICES: readonly Choice<TimeMode>[] = [
  { label: '自动', value: 'auto' },
  { label: '相对', value: 'relatively' },
  { label: '绝对完整', value: 'full' },
  { label: '绝对精简', value: 'simplify' },
];
/**
 * The spelling 'refeshIfEnd' and 'refeshAlways' is part of the stored value and must agree with
 * ReplyAction. Correcting it in this list alone would not compile, and preferences saved with the
 * old text would no longer match a choice.
 */
export const REPLY_ACTION_CHOICES: readonly Choice<ReplyAction>[] = [
  { label: '如果已读则跳转', value: 'refeshIfEnd' },
  { label: '刷新并跳转', value: 'refeshAlways' },
  { label: '无操作', value: 'none' },
];

/**
 * Drawn from left to right in this order. The label is the button's only text for assistive
 * technology, since the button itself shows just an icon.
 */
const THEME_BUTTONS: readonly { value: ThemeMode; icon: string; label: string }[] = [
  { value: 'auto', icon: mdiBrightnessAuto, label: '自动' },
  { value: 'light', icon: mdiWhiteBalanceSunny, label: '白色' },
  { value: 'dark', icon: mdiBrightness4, label: '夜间' },
];

/**
 * These values are never stored as a preference; they only tell the feedback menu's handler which
 * way to go.
 */
type Feedback = 'board' | 'tech';
const FEEDBACK_CHOICES: readonly Choice<Feedback>[] = [
  { label: '版务相关', value: 'board' },
  { label: '技术相关', value: 'tech' },
];

/**
 * Decides whether the easter egg row is shown from a flag whose type is not fixed. Null,
 * undefined, '' and [] hide the row. A non-empty string or array shows it, and so does every other
 * value, including 0 and false, because only presence is tested for those.
 */
function hasEasterEgg(flag: unknown): boolean {
  if (flag == null) return false;
  // Strings and arrays share one test through length: [] has length 0 and gives false, ['x'] gives
  // true.
  if (typeof flag === 'string' || Array.isArray(flag)) return flag.length > 0;
  return true;
}

/**
 * The switches, theme buttons and menus read straight from the preferences and write back through
 * setPreferences, with no local copy that could drift from what is stored. The cards for the
 * password and for logging out exist only while UserInfo is set, so they disappear once a reload
 * finds no user.
 */
export function SettingPage() {
  const { UserInfo, UpdateUserInfo, SetGlobalError, SetGlobalSuccess, SystemConfig, SetShowDialog } =
    useConfig();
  // Kept whole as well as destructured, because toggle looks up its value by key.
  const prefs = usePreferences();
  const { setPreferences } = prefs;
  // True while a cleaning is under way. It blocks only the cache row and shows its spinner; the
  // other rows stay usable.
  const [disabled, setDisabled] = useState(false);

  // Lists the cache, asks with the total size, then deletes. The row is disabled before the first
  // await, so a second press cannot start another pass while the list is being read or the
  // question is open.
  const onClean = async () => {
    setDisabled(true);
    // Taken once, so the files are deleted from the same file system they were listed from.
    const fs = cacheFs();
    const { paths, bytes } = await listCache(fs);
    // With nothing to delete there is no question, just a notice with one button, and the row is
    // released after it is closed.
    if (paths.length === 0) {
      await platformAlert('提示', '缓存为空', [{ text: '确认' }]);
      setDisabled(false);
      return;
    }
    // The result is the index of the pressed button, so the order of this array carries meaning: 0
    // is 确认 and 1 is 取消. Swapping the two would make cancelling delete the cache. For 1572864
    // bytes the question reads 1.50MB, as 1572864 / 1048576 = 1.5.
    const pressed = await platformAlert('提示', cacheQuestion(bytes), [
      { text: '确认' },
      { text: '取消', style: 'cancel' },
    ]);
    // Tests for the confirming index rather than for cancel, so a result other than 0 leaves the
    // files alone.
    if (pressed !== 0) {
      setDisabled(false);
      return;
    }
    try {
      // Works on the list read before the question, the one whose size the user agreed to. The
      // success message comes after the await, so it appears only when the deletion has finished
      // without an error.
      await deleteCache(fs, paths);
      SetGlobalSuccess('清理完成');
    } catch (e) {
      // A file that cannot be deleted stops the cleaning; what is left stays for the next try.
      SetGlobalError('清理失败:' + (e instanceof Error ? e.message : String(e)));
    } finally {
      // Releases the row after success and failure alike, so a failed cleaning can be tried again.
      setDisabled(false);
    }
  };

  // A refusal from the server is shown but does not end the sequence: the user is loaded again
  // either way, so the screen reflects what the server now says about the session.
  const onLogout = async () => {
    const r = await memberApi.logout();
    if (r.errcode !== 0) SetGlobalError(r.errmsg);
    // Awaited before going back, so the previous screen is not returned to until the reload has
    // settled.
    await UpdateUserInfo();
    back();
  };

  // Builds the switch for one boolean preference. The same key is used for reading and writing, so
  // a switch cannot show one preference and change another. The union limits it to five on/off
  // keys; disableEasterEgg is not among them, and its row builds its own switch. The label is
  // repeated for assistive technology because the visible title belongs to the row, not to the
  // switch.
  const toggle = (
    key: 'inlineQuote' | 'defaultShowVote' | 'userScriptHightLight' | 'notifyDot' | 'collapseLongThread',
    label: string,
  ) => (
    <IonToggle
      aria-label={label}
      checked={prefs[key]}
      onIonChange={(e) => setPreferences(key, e.detail.checked)}
    />
  );

  return (
    <>
      <PageHeader title="设置" icon="back" onPressIcon={back} />
      <IonContent className="settings-content">
        <IonCard className="settings-card">
          <IonList lines="full">
            {hasEasterEgg(SystemConfig?.easterEggFlag) && (
              <SettingRow
                title="关闭彩蛋"
                description="重启失效"
                icon={prefs.disableEasterEgg ? mdiEggFried : mdiEggEaster}
                end={
                  <IonToggle
                    aria-label="关闭彩蛋"
                    checked={prefs.disableEasterEgg}
                    onIonChange={(e) => setPreferences('disableEasterEgg', e.detail.checked)}
                  />
                }
              />
            )}
            <SettingRow
              title="主题模式"
              description="自动/白色/夜间"
              icon={mdiThemeLightDark}
              end={
                <div className="theme-buttons" role="group" aria-label="主题模式">
                  {THEME_BUTTONS.map((b) => {
                    // One flag drives the fill, aria-pressed and the click check, so look and
                    // behaviour cannot disagree. With the theme 'auto' only the 自动 button is
                    // solid.
                    const pressed = prefs.theme === b.value;
                    return (
                      <IonButton
                        key={b.value}
                        size="small"
                        fill={pressed ? 'solid' : 'clear'}
                        aria-label={b.label}
                        aria-pressed={pressed ? 'true' : 'false'}
                        onClick={() => {
                          // Pressing the current theme again is ignored, which avoids storing the
                          // same value once more.
                          if (!pressed) setPreferences('theme', b.value);
                        }}
                      >
                        <Icon path={b.icon} size={20} />
                      </IonButton>
                    );
                  })}
                </div>
              }
            />
            <SettingRow
              title="强调色"
              description="测试功能"
              icon={mdiFormatColorFill}
              end={<Icon path={mdiCard} size={24} color={prefs.primaryColor} />}
              onPress={() => push('PrimaryColorStack')}
              last
            />
          </IonList>
        </IonCard>

        <IonCard className="settings-card">
          <IonList lines="full">
            <SettingRow
              title="默认展开引用串"
              description="自动展开引用内容，可能导致卡顿"
              icon={mdiCommentTextMultiple}
              end={toggle('inlineQuote', '默认展开引用串')}
            />
            <SettingRow
              title="板块内显示投票"
              description="板块内直接展开投票串，否则进入串后才可见"
              icon={mdiBallot}
              end={toggle('defaultShowVote', '板块内显示投票')}
            />
            <SettingRow
              title="高级发言高亮"
              description="使用强调色高亮高级发言输出"
              icon={mdiInformation}
              end={toggle('userScriptHightLight', '高级发言高亮')}
            />
            <SettingRow
              title="通知红点"
              description="底部导航栏红点"
              icon={mdiBellBadge}
              end={toggle('notifyDot', '通知红点')}
            />
            <SettingRow
              title="默认折叠长串"
              description="板块内超长串自动折叠"
              icon={mdiCardBulletedSettings}
              end={toggle('collapseLongThread', '默认折叠长串')}
            />
            <SettingRow
              title="字号设置"
              description="字号、字间距、行间距"
              icon={mdiFormatSize}
              onPress={() => push('FontSizeStack')}
            />
            <SettingRow
              title="板块管理"
              description="自定义、关注板块"
              icon={mdiForum}
              onPress={() => push('ForumManagerStack')}
            />
            <MenuRow
              title="防剧透"
              description="防剧透黑块显示逻辑"
              icon={mdiCard}
              choices={ANTI_SPOILER_CHOICES}
              value={prefs.antiSpoilerMode}
              onChoose={(v) => setPreferences('antiSpoilerMode', v)}
            />
            <MenuRow
              title="打开串跳转"
              description="打开串时跳转的页面"
              icon={mdiAlignHorizontalDistribute}
              choices={ENTER_THREAD_CHOICES}
              value={prefs.enterThreadMode}
              onChoose={(v) => setPreferences('enterThreadMode', v)}
            />
            <MenuRow
              title="时间显示"
              description="所有时间相关显示方式"
              icon={mdiClock}
              choices={TIME_CHOICES}
              value={prefs.timeMode}
              onChoose={(v) => setPreferences('timeMode', v)}
            />
            <MenuRow
              title="回复后动作"
              description="回复串之后跳转的逻辑"
              icon={mdiReply}
              choices={REPLY_ACTION_CHOICES}
              value={prefs.replyAction}
              onChoose={(v) => setPreferences('replyAction', v)}
              last
            />
          </IonList>
        </IonCard>

        <IonCard className="settings-card">
          <IonList lines="full">
            <SettingRow
              title="诊断"
              description="诊断和反馈问题"
              icon={mdiConsoleNetwork}
              onPress={() => push('NetworkToolStack')}
              last
            />
          </IonList>
        </IonCard>

        <IonCard className="settings-card">
          <IonList lines="full">
            <ChoiceMenu
              choices={FEEDBACK_CHOICES}
              label={<Icon path={mdiChevronRight} size={24} />}
              ariaLabel="问题反馈菜单"
              buttonClassName="choice-menu-chevron"
              onChoose={(v) => {
                // 'board' opens a mail to the support address with no subject or body. 'tech'
                // leads to the same diagnosis screen as the 诊断 row, where a report can be made
                // first and then mailed.
                if (v === 'board') openMailComposer(settings.supportMail);
                else push('NetworkToolStack');
              }}
            >
              {(open, anchor) => (
                <SettingRow title="问题反馈" icon={mdiAlertCircle} onPress={open} end={anchor} endIsControl />
              )}
            </ChoiceMenu>
            <SettingRow
              title="服务条款"
              icon={mdiAccountDetails}
              onPress={() => SetShowDialog('服务条款', SystemConfig?.siteServiceAgreement ?? '')}
            />
            <SettingRow
              title="隐私政策"
              icon={mdiAccountLock}
              onPress={() => SetShowDialog('隐私政策', SystemConfig?.sitePrivacyPolicy ?? '')}
            />
            <SettingRow
              title="清理缓存"
              icon={mdiDeleteVariant}
              disabled={disabled}
              onPress={() => void onClean()}
              end={disabled ? <IonSpinner name="crescent" className="clean-spinner" /> : undefined}
            />
            <SettingRow title="关于" icon={mdiAlphaACircle} onPress={() => push('AboutStack')} last />
          </IonList>
        </IonCard>

        {UserInfo && (
          <>
            <IonCard className="settings-card">
              <IonList lines="full">
                <SettingRow
                  title="修改密码"
                  icon={mdiAccountWrench}
                  onPress={() => push('ChangePasswordStack')}
                  last
                />
              </IonList>
            </IonCard>
            <IonCard className="settings-card settings-logout">
              <IonButton expand="block" fill="clear" color="danger" onClick={() => void onLogout()}>
                退出登录
              </IonButton>
            </IonCard>
          </>
        )}
      </IonContent>
    </>
  );
}

/**
 * V ties the choices, the current value and the callback to one preference type, so pairing the
 * time choices with the reply action, for example, does not compile.
 */
interface MenuRowProps<V> {
  title: string;
  description: string;
  icon: string;
  choices: readonly Choice<V>[];
  /**
   * Undefined is allowed and leaves the menu's label blank.
   */
  value: V | undefined;
  onChoose: (value: V) => void;
  last?: boolean;
}

/**
 * A settings row whose end shows the current choice and whose press opens the menu. ChoiceMenu
 * owns the opening and passes down two things: open, which becomes the row's press handler, and
 * anchor, the element placed at the row's end. For timeMode 'simplify' labelOf finds 绝对精简;
 * choosing another entry calls onChoose, and the new label appears once the changed preference
 * comes back in as value.
 */
function MenuRow<V>({ title, description, icon, choices, value, onChoose, last }: MenuRowProps<V>) {
  return (
    <ChoiceMenu
      choices={choices}
      label={value === undefined ? '' : labelOf(choices, value)}
      onChoose={onChoose}
    >
      {(open, anchor) => (
        <SettingRow
          title={title}
          description={description}
          icon={icon}
          onPress={open}
          end={anchor}
          endIsControl
          last={last}
        />
      )}
    </ChoiceMenu>
  );
}
