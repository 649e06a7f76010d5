/** The frame of a screen whose body comes with a later module: its header with the proper title. */
import { IonContent } from '@ionic/react';
import { PageHeader } from '../pages/browse/PageHeader';
import { back } from './routes';

export function PendingScreen({ title, withBack = true }: { title: string; withBack?: boolean }) {
  return (
    <>
      <PageHeader
        title={title}
        icon="back"
        showIcon={withBack}
        onPressIcon={back}
        textAlign={withBack ? 'flex-start' : 'center'}
      />
      <IonContent />
    </>
  );
}
