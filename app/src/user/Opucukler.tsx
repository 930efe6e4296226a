import type { MemberIdWire } from '@kalbora/protocol';
import { arr, first, isOk, obj, post, str } from '../api/client.js';
import { photoUrl } from '../api/pictures.js';
import { getTokenCAche } from '../cache_manager.js';
import { BarsLayout } from '../components/BarsLayout.js';
import { OpucukCard } from '../components/OpucukCard.js';
import { VirtualRows } from '../components/VirtualRows.js';
import { OpucukModel } from '../Models/OpucukModel.js';
import { IonList } from '../ui/ionic.js';
import { OfflineLine, useLoadedRows } from '../ui/offline.js';
import { PullToRefresh } from '../ui/refresher.js';
import './profile/profile.css';

/**
 * Loads the received kisses, one sender look-up at a time, handing each row over as soon as
 * it is built. Stops at the first item that does not make sense, or once the screen is gone.
 */
export async function getOpucukler(append: (m: OpucukModel) => void, live: () => boolean): Promise<void> {
  const reply = await post('/user/opucukgetir', { id: await getTokenCAche() });
  if (!isOk(reply.json)) throw new Error('/user/opucukgetir refused');
  for (const raw of arr(obj(reply.json), 'data')) {
    const item = obj(raw, 'kiss');
    if (!('open' in item)) throw new TypeError('open is missing');
    // The sender goes back exactly as it came, number or text.
    const profile = first((await post('/user/profilgetir', { id: item.open as MemberIdWire })).json);
    const photo = photoUrl(str(profile, 'profilfoto'));
    const name = str(profile, 'adsoyad');
    const saat = str(item, 'saat');
    str(item, 'tarih');
    if (!live()) return;
    append(new OpucukModel(saat, name, photo));
  }
}

/** A kiss row, as drawn. */
const KISS_ROW_HEIGHT = 73;

export function Opucukler() {
  const {
    rows: list,
    status,
    reload,
  } = useLoadedRows<OpucukModel>('Opucukler.getOpucukler', (append, live) => getOpucukler((m) => void append(m), live));

  return (
    <BarsLayout tab="kisses">
      <PullToRefresh reload={reload} />
      {status === 'offline' &&
        (list.length === 0 ? (
          <div className="kb-center-fill">
            <OfflineLine />
          </div>
        ) : (
          <OfflineLine />
        ))}
      {list.length === 0 ? (
        // Said only once the whole list has come in.
        status === 'loaded' && <div className="kb-empty">Henüz öpücük almadınız.</div>
      ) : (
        <IonList className="kb-kiss-list">
          <VirtualRows items={list} rowHeight={KISS_ROW_HEIGHT}>
            {(m) => <OpucukCard model={m} />}
          </VirtualRows>
        </IonList>
      )}
    </BarsLayout>
  );
}
