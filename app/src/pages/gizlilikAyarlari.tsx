/*
 * Shows two privacy switches and saves each one on its own as it is flipped. Loading turns the
 * server's numbers into booleans; saving turns a boolean back into 1 or 0. A flip is drawn before
 * the server has answered and is undone, for that key alone, if the request is refused or fails.
 * The same load runs on opening and again when the connection returns.
 */
import { useRef, useState } from 'react';
import { first, int, isOk, obj, post, str } from '../api/client.js';
import { getTokenCAche } from '../cache_manager.js';
import { BarsLayout } from '../components/BarsLayout.js';
import { debugLog } from '../ui/debug.js';
import { OfflineLine, useRetryWhenOnline } from '../ui/offline.js';
import { showToast } from '../ui/overlays.js';
import { useLive, useOpening } from '../user/profile/live.js';
import { SlideSwitch } from '../user/profile/SlideSwitch.js';
import '../user/profile/profile.css';
import './discovery.css';

type Key = 'cevrimicigoster' | 'okundubilgisi';
type Switches = Record<Key, boolean>;

/**
 * The keys double as field names in requests and replies, so they have to match the server's
 * spelling; the order here is the order on the page.
 */
const ROWS: ReadonlyArray<{ key: Key; label: string; note: string }> = [
  {
    key: 'cevrimicigoster',
    label: 'Çevrimiçi durumumu göster',
    note: 'Kapalıyken kimse çevrimiçi olduğunu ya da son görülmeni göremez; sen de başkalarınınkini göremezsin.',
  },
  {
    key: 'okundubilgisi',
    label: 'Okundu bilgisi',
    note: 'Kapalıyken mesajlarını okuduğun görünmez; sen de başkalarının okuduğunu göremezsin.',
  },
];

/** The member's two privacy switches, or undefined when they could not be read. */
export async function gizlilikGetir(id: string): Promise<Switches | undefined> {
  const reply = await post('/user/gizlilikgetir', { id });
  // Undefined keeps a refusal apart from two switches that are both off.
  if (!isOk(reply.json)) return undefined;
  const d = first(reply.json);
  // Any number other than 0 counts as on.
  return { cevrimicigoster: int(d, 'cevrimicigoster') !== 0, okundubilgisi: int(d, 'okundubilgisi') !== 0 };
}

/** Stores one switch; the server's message on a refusal, null on success. */
export async function gizlilikGuncelle(id: string, key: Key, on: boolean): Promise<string | null> {
  const value = on ? 1 : 0;
  // Only the flipped key goes into the body, so a save never sends a possibly outdated value for
  // the other switch.
  const body = key === 'cevrimicigoster' ? { id, cevrimicigoster: value } : { id, okundubilgisi: value };
  const reply = await post('/user/gizlilikguncelle', body);
  return isOk(reply.json) ? null : str(obj(reply.json), 'mesaj');
}

export function GizlilikAyarlariView() {
  const [values, setValues] = useState<Switches | null>(null);
  const [offline, setOffline] = useState(false);
  const ownId = useRef('');
  const live = useLive();

  const load = (opened: () => boolean) => {
    getTokenCAche()
      .then(async (own) => {
        ownId.current = own;
        const v = await gizlilikGetir(own);
        if (!opened()) return;
        // On a refusal the values already shown stay, and the next line raises the offline flag,
        // which arms the retry; a successful read clears it.
        if (v) setValues(v);
        setOffline(v === undefined);
      })
      .catch((err) => {
        debugLog('GizlilikAyarlariView.load', err);
        if (opened()) setOffline(true);
      });
  };
  useOpening(load);
  useRetryWhenOnline(offline, () => load(live));

  const flip = (key: Key, next: boolean) => {
    // Moves the switch right away. While nothing is loaded the state stays null, as there is no
    // pair of values to change.
    setValues((v) => (v ? { ...v, [key]: next } : v));
    gizlilikGuncelle(ownId.current, key, next)
      .then((refusal) => {
        if (!live()) return;
        if (refusal === null) {
          showToast('Gizlilik ayarların kaydedildi.', 'success');
        } else {
          showToast(refusal, 'danger');
          // Sets back this key only, on top of the current values: if the first switch goes from
          // on to off (next is false) and is refused, it returns to true, while a flip of the
          // second one made in the meantime survives.
          setValues((v) => (v ? { ...v, [key]: !next } : v));
        }
      })
      .catch((err) => {
        // Reached when the request itself fails, so there is no server message to show and a fixed
        // text takes its place.
        debugLog('gizlilikGuncelle', err);
        if (!live()) return;
        showToast('Bağlantı kurulamadı. Lütfen tekrar deneyin.', 'danger');
        setValues((v) => (v ? { ...v, [key]: !next } : v));
      });
  };

  return (
    <BarsLayout>
      <div className="kb-form kb-bildirim">
        <h1 className="kb-page-title">Gizlilik Ayarları</h1>
        {offline && <OfflineLine />}
        <hr className="kb-rule" />
        {values
          ? ROWS.map((row) => (
              <div key={row.key} className="kb-privacy-row">
                <div className="kb-setting-row">
                  <span className="kb-setting-label">{row.label}</span>
                  <SlideSwitch on={values[row.key]} onFlip={(next) => flip(row.key, next)} label={row.label} />
                </div>
                <p className="kb-setting-note">{row.note}</p>
              </div>
            ))
          : null}
      </div>
    </BarsLayout>
  );
}
