/** The editors' multi-line text field: it grows with its text up to a share of the window's height. */
import { useLayoutEffect, type CSSProperties, type RefObject } from 'react';
import './post.css';

export interface TextAreaProps {
  areaRef: RefObject<HTMLTextAreaElement | null>;
  value: string;
  onChange: (text: string) => void;
  onSelect: () => void;
  onBlur?: () => void;
  onFocus?: () => void;
  disabled?: boolean;
  /** Outlined with this label; borderless without one. */
  label?: string;
  placeholder?: string;
  /** Largest height as a share of the window's height; the field does not grow when absent. */
  maxShare?: number;
  rows?: number;
  style?: CSSProperties;
}

export function TextArea({
  areaRef,
  value,
  onChange,
  onSelect,
  onBlur,
  onFocus,
  disabled,
  label,
  placeholder,
  maxShare,
  rows = 1,
  style,
}: TextAreaProps) {
  useLayoutEffect(() => {
    const el = areaRef.current;
    if (!el || maxShare === undefined) return;
    el.style.height = 'auto';
    const max = Math.round(window.innerHeight * maxShare);
    el.style.height = Math.min(el.scrollHeight, max) + 'px';
    el.style.overflowY = el.scrollHeight > max ? 'auto' : 'hidden';
  }, [value, areaRef, maxShare]);
  const area = (
    <textarea
      ref={areaRef}
      className="kest-editor-area"
      value={value}
      rows={rows}
      disabled={disabled}
      // a field without a label or a hint is still named for screen readers
      aria-label={label ?? (placeholder || '正文')}
      placeholder={label === undefined ? placeholder : undefined}
      autoCapitalize="off"
      autoCorrect="off"
      autoComplete="off"
      spellCheck={false}
      onChange={(e) => {
        onChange(e.target.value);
        onSelect();
      }}
      onSelect={onSelect}
      onKeyUp={onSelect}
      onClick={onSelect}
      onBlur={onBlur}
      onFocus={onFocus}
      style={label === undefined ? style : undefined}
    />
  );
  if (label === undefined) return area;
  return (
    <div className={'kest-outlined' + (disabled ? ' disabled' : '')} style={style}>
      <span className="kest-outlined-label">{label}</span>
      {area}
    </div>
  );
}
