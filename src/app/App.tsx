import { IonApp, IonContent, IonPage } from '@ionic/react';

/** The application root (start-up sequence and shared state come with the client spine). */
export function App() {
  return (
    <IonApp>
      <IonPage>
        <IonContent className="ion-padding">
          <h1>青橙坊</h1>
        </IonContent>
      </IonPage>
    </IonApp>
  );
}
