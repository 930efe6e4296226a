/*
 * Shows a member's discovery preferences as a form and writes them back. Opening the screen
 * fetches the member's id and then the stored record, which becomes one state object serving both
 * as what the controls display and as the body of the save request. Controls change only that
 * local copy, so nothing reaches the server until the save button is pressed. The fields stay
 * hidden until a record has been read, which keeps a failed load from being saved over with
 * defaults.
 */
import { DEFAULT_PREFERENCES, DISCOVERY_AGE_MAX, DISCOVERY_AGE_MIN, type DiscoveryPreferences } from '@kalbora/protocol';
import { COUNTRIES } from '@kalbora/protocol/countries';
import { earth, save } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { first, int, isOk, obj, post, str } from '../api/client.js';
import { getTokenCAche } from '../cache_manager.js';
import { BarsLayout } from '../components/BarsLayout.js';
import { debugLog } from '../ui/debug.js';
import { IonSelect, IonSelectOption } from '../ui/formFields.js';
import { IonButton, IonIcon, IonRange, IonSegment, IonSegmentButton } from '../ui/ionic.js';
import { OfflineLine, useRetryWhenOnline } from '../ui/offline.js';
import { showToast } from '../ui/overlays.js';
import { open } from '../ui/screens.js';
import { useLive, useOpening } from '../user/profile/live.js';
import { SlideSwitch } from '../user/profile/SlideSwitch.js';
import '../user/profile/profile.css';
import './discovery.css';

/**
 * Pairs of stored value and button text. The segment marks the button whose first element equals
 * cinsiyet, so a caption can change alone, but a changed first element no longer matches records
 * already stored.
 */
const GENDERS = [
  ['Kadın', 'Kadın'],
  ['Erkek', 'Erkek'],
  ['Herkes', 'Herkes'],
] as const;
/** The country select's value for every country ("" on the wire). */
const ALL = '*';

/**
 * These names are also field names of DiscoveryPreferences, which lets the render code read
 * p[s.key] and call set(s.key, ...) without a mapping table.
 */
type Switch = 'cevrimici' | 'yeni' | 'karsilikli';
const SWITCHES: ReadonlyArray<{ key: Switch; label: string; note?: string }> = [
  { key: 'cevrimici', label: 'Yalnızca çevrimiçi üyeler' },
  { key: 'yeni', label: 'Yalnızca yeni üyeler', note: 'Son 7 günde katılan üyeler.' },
  { key: 'karsilikli', label: 'Karşılıklı eşleşme', note: 'Yalnızca tercihlerine benim de uyduğum üyeleri göster.' },
];

/** The member's saved preferences (the defaults for one who never saved), or undefined when they could not be read. */
export async function tercihGetir(id: string): Promise<DiscoveryPreferences | undefined> {
  // A refused reply becomes undefined, while a rejected request is not caught here and passes to
  // the caller. load handles both.
  const reply = await post('/user/tercihgetir', { id });
  if (!isOk(reply.json)) return undefined;
  const d = first(reply.json);
  // Fields are picked one by one because kaydet later spreads this object into its request;
  // anything else in the record is left out of the state and so is not sent back.
  return {
    cinsiyet: str(d, 'cinsiyet'),
    yasmin: int(d, 'yasmin'),
    yasmax: int(d, 'yasmax'),
    ulke: str(d, 'ulke'),
    cevrimici: int(d, 'cevrimici'),
    yeni: int(d, 'yeni'),
    karsilikli: int(d, 'karsilikli'),
  };
}

/** "25 – 35" */
export const rangeText = (min: number, max: number) => `${min} – ${max}`;

export function TercihlerView() {
  const [prefs, setPrefs] = useState<DiscoveryPreferences | null>(null);
  const [offline, setOffline] = useState(false);
  const [saving, setSaving] = useState(false);
  // Filled by load before it sets prefs, so the id is there by the time the save button can
  // appear. It is a ref because nothing on screen shows it.
  const ownId = useRef('');
  const live = useLive();

  // Both callers pass a check that is asked after the awaits; when it answers false the reply is
  // dropped and no state changes.
  const load = (opened: () => boolean) => {
    getTokenCAche()
      .then(async (own) => {
        ownId.current = own;
        const p = await tercihGetir(own);
        if (!opened()) return;
        if (p) setPrefs(p);
        // A refused read shows the offline line too, and a later successful one removes it.
        // Preferences that were already loaded stay as they are when a retry fails.
        setOffline(p === undefined);
      })
      .catch((err) => {
        debugLog('TercihlerView.load', err);
        if (opened()) setOffline(true);
      });
  };
  useOpening(load);
  useRetryWhenOnline(offline, () => load(live));

  // The updater form lets changes made before the next render build on one another instead of
  // overwriting each other. While nothing is loaded, null stays null.
  const set = <K extends keyof DiscoveryPreferences>(key: K, value: DiscoveryPreferences[K]) =>
    setPrefs((p) => (p ? { ...p, [key]: value } : p));

  // With two knobs the value is an object, so { lower: 25, upper: 35 } sets yasmin to 25 and
  // yasmax to 35. Both go into one update, so the pair is never shown half changed. The null test
  // is needed because typeof null is 'object'.
  const setRange = (v: unknown) => {
    if (typeof v !== 'object' || v === null) return;
    const { lower, upper } = v as { lower: number; upper: number };
    setPrefs((old) => (old ? { ...old, yasmin: lower, yasmax: upper } : old));
  };

  const kaydet = async () => {
    if (!prefs || saving) return;
    setSaving(true);
    try {
      // The whole set is sent, changed or not, together with the id remembered by load.
      const reply = await post('/user/tercihguncelle', { id: ownId.current, ...prefs });
      if (!live()) return;
      const mesaj = str(obj(reply.json), 'mesaj');
      if (isOk(reply.json)) {
        showToast(mesaj, 'success');
        open.home();
      } else {
        // The edits stay for another try.
        showToast(mesaj, 'danger');
      }
    } catch (err) {
      debugLog('tercihguncelle', err);
      if (live()) showToast('Bağlantı kurulamadı. Lütfen tekrar deneyin.', 'danger');
    } finally {
      // Runs after the early return above as well, hence its own check that the screen is still
      // there. Success, refusal and a failed request all release the button this way.
      if (live()) setSaving(false);
    }
  };

  // Gives the markup a non-null object. The controls render only when prefs is set, so the
  // defaults themselves are not displayed.
  const p = prefs ?? DEFAULT_PREFERENCES;
  return (
    <BarsLayout>
      <div className="kb-form kb-bildirim kb-discovery">
        <h1 className="kb-page-title">Keşif Tercihleri</h1>
        {offline && <OfflineLine />}
        <hr className="kb-rule" />
        {prefs ? (
          <>
            <section className="kb-pref">
              <h2 className="kb-pref-title">Görmek İstediğim</h2>
              <IonSegment
                value={p.cinsiyet}
                aria-label="Görmek İstediğim"
                onIonChange={(e) => typeof e.detail.value === 'string' && set('cinsiyet', e.detail.value)}
              >
                {GENDERS.map(([value, text]) => (
                  <IonSegmentButton key={value} value={value}>
                    {text}
                  </IonSegmentButton>
                ))}
              </IonSegment>
            </section>
            <section className="kb-pref">
              <div className="kb-pref-head">
                <h2 className="kb-pref-title">Yaş Aralığı</h2>
                <span className="kb-pref-value" data-testid="yas-araligi">
                  {rangeText(p.yasmin, p.yasmax)}
                </span>
              </div>
              <IonRange
                dualKnobs
                min={DISCOVERY_AGE_MIN}
                max={DISCOVERY_AGE_MAX}
                step={1}
                aria-label="Yaş Aralığı"
                value={{ lower: p.yasmin, upper: p.yasmax }}
                onIonInput={(e) => setRange(e.detail.value)}
                onIonChange={(e) => setRange(e.detail.value)}
              />
            </section>
            <section className="kb-pref">
              <IonSelect
                className="kb-field"
                data-field="tercih-ulke"
                label="Ülke"
                labelPlacement="stacked"
                fill="solid"
                interface="popover"
                value={p.ulke === '' ? ALL : p.ulke}
                onIonChange={(e) =>
                  typeof e.detail.value === 'string' && set('ulke', e.detail.value === ALL ? '' : e.detail.value)
                }
              >
                <IonIcon slot="start" icon={earth} aria-hidden="true" />
                <IonSelectOption value={ALL}>Tüm Ülkeler</IonSelectOption>
                {COUNTRIES.map((c) => (
                  <IonSelectOption key={c} value={c}>
                    {c}
                  </IonSelectOption>
                ))}
              </IonSelect>
            </section>
            {SWITCHES.map((s) => (
              <div key={s.key} className="kb-privacy-row">
                <div className="kb-setting-row">
                  <span className="kb-setting-label">{s.label}</span>
                  <SlideSwitch on={p[s.key] === 1} onFlip={(next) => set(s.key, next ? 1 : 0)} label={s.label} />
                </div>
                {s.note ? <p className="kb-setting-note">{s.note}</p> : null}
              </div>
            ))}
            <IonButton expand="block" className="kb-save" disabled={saving} onClick={() => void kaydet()}>
              <IonIcon slot="start" icon={save} />
              Kaydet
            </IonButton>
          </>
        ) : null}
      </div>
    </BarsLayout>
  );
}
