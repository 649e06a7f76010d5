/** The cover that lies over the navigation shell until the system configuration has loaded. */
import { IonSpinner } from '@ionic/react';

export function LoadingCover() {
  return (
    <div className="kest-loading-cover" role="progressbar" aria-label="正在加载">
      <IonSpinner name="crescent" color="light" />
      <div className="kest-loading-cover-text">正在加载</div>
    </div>
  );
}
