/** Two or more pages side by side: a tab strip over a horizontally swipeable pager. */
import { IonLabel, IonSegment, IonSegmentButton, IonSegmentContent, IonSegmentView } from '@ionic/react';
import { useId, useState, type ReactNode } from 'react';
import { Capacitor } from '@capacitor/core';
import { Icon } from '../../ui/Icon';

export interface TabbedPage {
  key: string;
  label: string;
  /** An icon path shown before the label. */
  icon?: string;
  children: ReactNode;
}

export interface TabbedPagesProps {
  pages: readonly TabbedPage[];
  /** Called with the index of the page that came into view. */
  onIndexChange?: (index: number) => void;
}

/** Hides the on-screen keyboard: a swipe between pages takes the focus away from any field. */
function dismissKeyboard(): void {
  const el = document.activeElement;
  if (el instanceof HTMLElement) el.blur();
  if (Capacitor.isNativePlatform()) {
    void import('@capacitor/keyboard').then(({ Keyboard }) => Keyboard.hide()).catch(() => {});
  }
}

export function TabbedPages({ pages, onIndexChange }: TabbedPagesProps) {
  const base = useId().replace(/[^a-zA-Z0-9_-]/g, '');
  const idOf = (key: string) => `tp-${base}-${key}`;
  const [value, setValue] = useState(pages[0]?.key ?? '');
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <IonSegment
        value={value}
        onIonChange={(e) => {
          const v = String(e.detail.value ?? '');
          setValue(v);
          const i = pages.findIndex((p) => p.key === v);
          if (i >= 0) onIndexChange?.(i);
        }}
        style={{ flexShrink: 0 }}
      >
        {pages.map((p) => (
          <IonSegmentButton key={p.key} value={p.key} contentId={idOf(p.key)} layout="icon-start">
            {p.icon && <Icon path={p.icon} size={18} />}
            <IonLabel style={{ textTransform: 'uppercase' }}>{p.label}</IonLabel>
          </IonSegmentButton>
        ))}
      </IonSegment>
      <IonSegmentView style={{ flex: 1, minHeight: 0 }} onIonSegmentViewScroll={dismissKeyboard}>
        {pages.map((p) => (
          <IonSegmentContent
            key={p.key}
            id={idOf(p.key)}
            style={{ height: '100%', overflow: 'hidden', position: 'relative' }}
          >
            {p.children}
          </IonSegmentContent>
        ))}
      </IonSegmentView>
    </div>
  );
}
