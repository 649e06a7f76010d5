/** The country calling-code picker of the account forms: one radio per entry of the configuration's list. */
import { IonButton } from '@ionic/react';
import { useConfig } from '../../app/contexts';
import type { PhoneCountry } from '../../net/records';
import { KestDialog } from './KestDialog';

export interface PhoneCountrySelecterProps {
  show: boolean;
  /** Index into the configuration's country list. */
  current: number;
  onChange: (index: number) => void;
  onClose: () => void;
}

/** The configuration's phone countries (none while it has not loaded). */
export function usePhoneCountries(): PhoneCountry[] {
  return useConfig().SystemConfig?.sitePhoneCountrys ?? [];
}

export function PhoneCountrySelecter({ show, current, onChange, onClose }: PhoneCountrySelecterProps) {
  const countries = usePhoneCountries();
  return (
    <KestDialog
      open={show}
      onDismiss={onClose}
      title="选择国家/地区代码"
      actions={
        <IonButton fill="clear" onClick={onClose}>
          确认
        </IonButton>
      }
    >
      <div style={{ maxHeight: '50vh', overflowY: 'auto' }}>
        <div role="radiogroup" aria-label="国家/地区代码">
          {countries.map((c, i) => (
            <label key={c.name} className="country-option">
              <input
                type="radio"
                name="phone-country"
                value={i}
                checked={i === current}
                onChange={() => onChange(i)}
              />
              <span>+{String(c.phoneCode)}</span>
            </label>
          ))}
        </div>
      </div>
    </KestDialog>
  );
}
