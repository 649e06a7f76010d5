/** An outlined text field with its label on the border, and a red outline for the error mark. */
import { memo, useId, type HTMLAttributes } from 'react';
import './account.css';

export interface FieldProps {
  label: string;
  value: string;
  onChange?: (text: string) => void;
  type?: 'text' | 'password' | 'tel';
  inputMode?: HTMLAttributes<HTMLInputElement>['inputMode'];
  autoComplete?: string;
  error?: boolean;
  disabled?: boolean;
  readOnly?: boolean;
  placeholder?: string;
  /** A press on a read-only field (the country code). */
  onPress?: () => void;
  /** The keyboard's submit key: dismisses the keyboard. */
  blurOnSubmit?: boolean;
  className?: string;
  dense?: boolean;
  name?: string;
}

export const Field = memo(function Field({
  label,
  value,
  onChange,
  type = 'text',
  inputMode,
  autoComplete,
  error = false,
  disabled = false,
  readOnly = false,
  placeholder,
  onPress,
  blurOnSubmit = false,
  className,
  dense = false,
  name,
}: FieldProps) {
  const id = useId();
  return (
    <div
      className={`kest-field${error ? ' kest-field-error' : ''}${dense ? ' kest-field-dense' : ''} ${className ?? ''}`}
      onClick={onPress}
    >
      <input
        id={id}
        name={name}
        className="kest-field-input"
        value={value}
        type={type}
        inputMode={inputMode}
        autoComplete={autoComplete}
        disabled={disabled}
        readOnly={readOnly}
        placeholder={placeholder ?? ' '}
        aria-invalid={error}
        onChange={(e) => onChange?.(e.target.value)}
        onFocus={(e) => {
          // A read-only field opens its picker instead of a keyboard.
          if (readOnly && onPress) e.currentTarget.blur();
        }}
        onKeyDown={(e) => {
          if (blurOnSubmit && e.key === 'Enter') {
            e.preventDefault();
            e.currentTarget.blur();
          }
        }}
      />
      <label htmlFor={id} className="kest-field-label">
        {label}
      </label>
    </div>
  );
});
