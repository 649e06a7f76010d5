// The smallest Ionic React app that shows the same cards as the forum page: one request for page 1 of the
// forum, a header and a list of cards. The first-load benchmark builds it once per run as its yardstick.
import {
  IonApp,
  IonCard,
  IonCardContent,
  IonContent,
  IonHeader,
  IonTitle,
  IonToolbar,
  setupIonicReact,
} from '@ionic/react';
import '@ionic/react/css/core.css';
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';

interface Thread {
  id: number;
  title?: string;
  name?: string;
  userid: string;
  content?: string;
}

setupIonicReact({ mode: 'md' });
const forum = new URLSearchParams(location.search).get('fid') ?? '1';
const threads = fetch(`/api/v1/showf?id=${forum}&page=1`).then(
  (r) => r.json() as Promise<{ result: Thread[] }>,
);

function Cards() {
  const [list, setList] = useState<Thread[]>([]);
  useEffect(() => {
    void threads.then((b) => setList(b.result ?? []));
  }, []);
  return (
    <IonApp>
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>综合</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {list.map((t) => (
          <IonCard key={t.id} className="kest-card">
            <IonCardContent>
              <div>
                {t.userid} No.{t.id}
              </div>
              {t.title ? <div>{t.title}</div> : null}
              <div>{(t.content ?? '').replace(/<[^>]*>/g, '')}</div>
            </IonCardContent>
          </IonCard>
        ))}
      </IonContent>
    </IonApp>
  );
}

const root = document.getElementById('root');
if (root) createRoot(root).render(<Cards />);
