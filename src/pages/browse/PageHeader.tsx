/** The header bar at the top of nearly every screen. */
import { IonButton, IonButtons, IonHeader, IonToolbar } from '@ionic/react';
import { mdiArrowLeft, mdiMenu } from '@mdi/js';
import { forwardRef, memo, type CSSProperties, type ReactNode } from 'react';
import { usePageTitle } from '../../nav/title';
import { settings } from '../../settings';
import { Icon } from '../../ui/Icon';
import { rem } from '../../ui/rem';

export interface PageHeaderProps {
  /** A text (shown with the site subtitle) or any widget (shown unchanged). */
  title?: ReactNode;
  /**
   * "center" lays the title over the full toolbar width, so buttons at either side do not shift
   * it; the default keeps it in the normal flow.
   */
  textAlign?: 'flex-start' | 'center';
  showIcon?: boolean;
  /** "menu" (the default) draws a menu action; any other value a back arrow. */
  icon?: string;
  /**
   * The leading button does nothing else: a back arrow goes nowhere unless the holder handles the
   * press here.
   */
  onPressIcon?: () => void;
  /**
   * Besides receiving presses on the title, its presence gives the title area the button role.
   */
  onPressHeader?: () => void;
  rightIcon?: ReactNode;
  style?: CSSProperties;
}

export const SUBTITLE_PREFIX = '青橙坊·';

/**
 * The zero minimum width lets this flex child shrink below its text's width, which the title needs
 * for its ellipsis to appear.
 */
const titleBlock: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  justifyContent: 'center',
  minWidth: 0,
  lineHeight: 1.2,
  color: '#fff',
};

/** Its outer view (the IonHeader element) is handed to the holder through the ref. */
export const PageHeader = memo(
  forwardRef<HTMLIonHeaderElement, PageHeaderProps>(function PageHeader(
    {
      title,
      textAlign = 'flex-start',
      showIcon = true,
      icon = 'menu',
      onPressIcon,
      onPressHeader,
      rightIcon,
      style,
    },
    ref,
  ) {
    // Numbers count as text, so 0 is shown as "0" with the subtitle. Any other value, undefined
    // included, is drawn as it is and gets no subtitle.
    const isText = typeof title === 'string' || typeof title === 'number';
    // Called for widget titles too, with undefined, because a hook must run on every render in the
    // same order.
    usePageTitle(isText ? String(title) : undefined, 'header');
    const centred = textAlign === 'center';
    const body = isText ? (
      <div
        className="page-header-title-block"
        style={{ ...titleBlock, alignItems: centred ? 'center' : 'flex-start' }}
      >
        <div
          className="page-header-title"
          style={{
            fontSize: rem(16),
            fontWeight: 500,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            maxWidth: '100%',
          }}
        >
          {title}
        </div>
        <div className="page-header-subtitle" style={{ fontSize: rem(11), opacity: 0.85 }}>
          {SUBTITLE_PREFIX}
          {settings.siteDomain}
        </div>
      </div>
    ) : (
      title
    );
    // When centred without onPressHeader, the title layer ignores the pointer, so presses reach
    // what lies beneath it. When not centred, 16 px of left padding stand in for an absent leading
    // button. The right slot is tested against null, so it is left out for null and undefined but
    // not for other falsy values.
    return (
      <IonHeader ref={ref} className="page-header" style={style}>
        <IonToolbar color="primary" style={{ '--min-height': '56px' } as CSSProperties}>
          {showIcon && (
            <IonButtons slot="start">
              <IonButton
                aria-label={icon === 'menu' ? '菜单' : '返回'}
                onClick={onPressIcon}
                className={icon === 'menu' ? 'page-header-icon page-header-menu' : 'page-header-icon'}
              >
                <Icon path={icon === 'menu' ? mdiMenu : mdiArrowLeft} color="#fff" />
              </IonButton>
            </IonButtons>
          )}
          <div
            className="page-header-body"
            role={onPressHeader ? 'button' : undefined}
            onClick={onPressHeader}
            style={
              centred
                ? {
                    position: 'absolute',
                    inset: 0,
                    display: 'flex',
                    justifyContent: 'center',
                    alignItems: 'center',
                    pointerEvents: onPressHeader ? 'auto' : 'none',
                  }
                : { display: 'flex', alignItems: 'center', minWidth: 0, paddingLeft: showIcon ? 0 : 16 }
            }
          >
            {body}
          </div>
          {rightIcon != null && (
            <IonButtons slot="end" style={{ color: '#fff' }}>
              {rightIcon}
            </IonButtons>
          )}
        </IonToolbar>
      </IonHeader>
    );
  }),
);
