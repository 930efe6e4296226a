import { useEffect, useState } from 'react';
import { first, isOk, post, str } from '../api/client.js';
import { getTokenCAche } from '../cache_manager.js';
import { BarsLayout } from '../components/BarsLayout.js';
import { GLYPH, Glyph } from '../components/icons.js';
import { debugLog } from '../ui/debug.js';
import { IonButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '../ui/ionic.js';
import { navigator, useAlive } from '../ui/navigator.js';

export type InfoKey = 'gizlilikpolitikasi' | 'hakkimizda';

/** Loads one text of the application settings record; empty until it arrives. */
export function useSettingsText(key: InfoKey): string {
  const alive = useAlive();
  const [text, setText] = useState('');
  useEffect(() => {
    // The page only redraws after the token read; it keeps nothing of it.
    getTokenCAche().catch((e) => debugLog('getTokenCAche', e));
    (async () => {
      const reply = await post('/ayar/getir', {});
      if (!isOk(reply.json)) return;
      const value = str(first(reply.json), key);
      if (alive.current) setText(value);
    })().catch((e) => debugLog(`getPage ${key}`, e));
  }, [key, alive]);
  return text;
}

/** Title and text; the text is shown as it came, line breaks kept, markup not interpreted. */
export function InfoBody({ title, text }: { title: string; text: string }) {
  return (
    <article className="kb-info">
      <h1 className="kb-info-title">{title}</h1>
      <div className="kb-info-text">{text}</div>
    </article>
  );
}

/** An information page between the two bars. */
export function BarsInfoPage({ title, textKey }: { title: string; textKey: InfoKey }) {
  const text = useSettingsText(textKey);
  return (
    <BarsLayout>
      <InfoBody title={title} text={text} />
    </BarsLayout>
  );
}

/** An information page with a plain top bar and its back button, for use before sign-in. */
export function PlainInfoPage({ title, textKey }: { title: string; textKey: InfoKey }) {
  const text = useSettingsText(textKey);
  return (
    <div className="kb-plain-page">
      <IonHeader className="kb-header ion-no-border">
        <IonToolbar className="kb-toolbar">
          <IonButtons slot="start">
            <IonButton className="kb-bar-button" aria-label="Geri" onClick={() => navigator.pop()}>
              <Glyph code={GLYPH.arrowLeft} />
            </IonButton>
          </IonButtons>
          <IonTitle className="kb-plain-title">{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="kb-content">
        <InfoBody title={title} text={text} />
      </IonContent>
    </div>
  );
}
