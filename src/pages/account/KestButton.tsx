/** The large button of the account screens: filled with the accent colour or outlined, 40 units high. */
import { IonButton, IonSpinner } from '@ionic/react';
import { memo, type ComponentProps, type CSSProperties } from 'react';
import { rem } from '../../ui/rem';

type IonButtonProps = ComponentProps<typeof IonButton>;

export interface KestButtonProps extends Omit<
  IonButtonProps,
  'title' | 'onClick' | 'fill' | 'style' | 'mode'
> {
  title: string;
  onPress?: () => void;
  mode?: 'contained' | 'outlined';
  /** Merged over the defaults; the caller's values win. */
  style?: CSSProperties;
  /** Shows a spinner before the label and disables the button. */
  loading?: boolean;
}

const outerDefaults: CSSProperties = { height: 40, margin: 0, '--border-radius': '4px' } as CSSProperties;

const content: CSSProperties = {
  height: 40,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 8,
  fontSize: rem(16),
  lineHeight: rem(26),
  margin: 0,
};

export const KestButton = memo(function KestButton({
  title,
  onPress,
  mode = 'contained',
  style,
  loading = false,
  disabled,
  ...rest
}: KestButtonProps) {
  return (
    <IonButton
      {...rest}
      className={`kest-button ${rest.className ?? ''}`.trim()}
      fill={mode === 'outlined' ? 'outline' : 'solid'}
      style={{ ...outerDefaults, ...style }}
      disabled={disabled || loading}
      onClick={() => {
        if (!disabled && !loading) onPress?.();
      }}
    >
      <span className="kest-button-content" style={content}>
        {loading && <IonSpinner name="crescent" style={{ width: 18, height: 18 }} aria-label="处理中" />}
        {title}
      </span>
    </IonButton>
  );
});
