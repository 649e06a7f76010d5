/** The frame of the login and registration screens: accent background, a card over the lower 70 %, and
 *  the mascot badge on the card's top edge. */
import { IonContent } from '@ionic/react';
import type { ReactNode } from 'react';
import { LogoBadge } from './AccountLogo';
import './account.css';

export function AccountCard({ children, className }: { children: ReactNode; className?: string }) {
  return (
    <IonContent className={`account-screen ${className ?? ''}`.trim()} scrollY>
      <div className="account-screen-body">
        <div className="account-card">
          <LogoBadge size={72} className="account-card-badge" />
          <div className="account-card-fields">{children}</div>
        </div>
      </div>
    </IonContent>
  );
}
