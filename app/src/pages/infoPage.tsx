import { useEffect } from 'react';
import { first, isOk, post, str } from '../api/client.js';
import { getTokenCAche } from '../cache_manager.js';
import { BarsLayout } from '../components/BarsLayout.js';
import { GLYPH, Glyph } from '../components/icons.js';
import { debugLog } from '../ui/debug.js';
import { IonButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '../ui/ionic.js';
import { navigator } from '../ui/navigator.js';
import { type Loaded, OfflineLine, useLoaded } from '../ui/offline.js';
import { InfoText } from './infoText.js';

export type InfoKey = 'gizlilikpolitikasi' | 'hakkimizda';

/** Loads one text of the application settings record, again by itself after a failed load. */
export function useSettingsText(key: InfoKey): Loaded<string> {
  useEffect(() => {
    // The page only redraws after the token read; it keeps nothing of it.
    getTokenCAche().catch((e) => debugLog('getTokenCAche', e));
  }, []);
  return useLoaded(`getPage ${key}`, async () => {
    const reply = await post('/ayar/getir', {});
    if (!isOk(reply.json)) throw new Error('/ayar/getir refused');
    return str(first(reply.json), key);
  }).state;
}

/**
 * The page's title (unless its bar shows it already: one title per page) and its text, drawn as
 * headings, lists, paragraphs and links; markup in it shows as characters.
 */
export function InfoBody({ title, text, titled = true }: { title: string; text: Loaded<string>; titled?: boolean }) {
  return (
    <article className="kb-info">
      {titled && <h1 className="kb-info-title">{title}</h1>}
      {text.status === 'offline' ? <OfflineLine /> : <InfoText text={text.status === 'loaded' ? text.data : ''} />}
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
        <InfoBody title={title} text={text} titled={false} />
      </IonContent>
    </div>
  );
}
