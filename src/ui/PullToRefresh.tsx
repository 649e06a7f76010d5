/** The pull-to-refresh of a virtual list (its own chunk: no first screen waits for it). */
import { IonRefresher, IonRefresherContent } from '@ionic/react';
import type { RefresherEventDetail } from '@ionic/react';
import type { Ref } from 'react';

export default function PullToRefresh({
  onRefresh,
  ref,
}: {
  onRefresh: (e: CustomEvent<RefresherEventDetail>) => void;
  ref?: Ref<HTMLIonRefresherElement>;
}) {
  return (
    <IonRefresher slot="fixed" ref={ref} onIonRefresh={onRefresh}>
      <IonRefresherContent />
    </IonRefresher>
  );
}
