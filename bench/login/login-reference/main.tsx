/**
 * The yardstick of the login benchmark: what a React 19 page with the login screen's Ionic
 * components costs on its own, with none of the app's start-up, services or router. Built by
 * the benchmark in the same run as it measures the app.
 */
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/palettes/dark.always.css';
import { IonApp, IonButton, IonContent, IonIcon, IonPage, setupIonicReact } from '@ionic/react';
import { eyeOffOutline, lockClosedOutline, personAddOutline, phonePortraitOutline } from 'ionicons/icons';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';

setupIonicReact({ mode: 'md' });

const column = { display: 'flex', flexDirection: 'column', alignItems: 'center', padding: '0 30px' } as const;

function LoginPage() {
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  return (
    <IonPage>
      <IonContent>
        <div style={column}>
          <img src="/assets/images/logo.png" width={120} height={120} alt="" />
          <h1>زورفيك</h1>
          <p>سجل دخولك للبدء بالعمل أو قدم طلباً جديداً</p>
          <form onSubmit={(event) => event.preventDefault()}>
            <div>
              <IonIcon icon={phonePortraitOutline} />
              <input data-testid="login-phone" value={phone} onChange={(e) => setPhone(e.target.value)} />
            </div>
            <div>
              <IonIcon icon={lockClosedOutline} />
              <input type="password" value={password} onChange={(e) => setPassword(e.target.value)} />
              <IonIcon icon={eyeOffOutline} />
            </div>
          </form>
          <IonButton expand="block">تسجيل الدخول</IonButton>
          <IonButton expand="block" fill="outline">
            <IonIcon slot="start" icon={personAddOutline} />
            انضم كزورفيك جديد
          </IonButton>
          <IonButton fill="clear">هل واجهتك مشكلة؟ اتصل بالدعم</IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}

createRoot(document.getElementById('root')!).render(
  <IonApp>
    <LoginPage />
  </IonApp>,
);
