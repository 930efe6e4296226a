import type { BlockedMember } from '@kalbora/protocol';
import { useRef, useState } from 'react';
import { arr, int, isOk, obj, post, str } from '../api/client.js';
import { photoUrl } from '../api/pictures.js';
import { getTokenCAche } from '../cache_manager.js';
import { BarsLayout } from '../components/BarsLayout.js';
import { ISOLATED } from '../ui/bidi.js';
import { debugLog } from '../ui/debug.js';
import { IonAvatar, IonItem, IonLabel, IonList } from '../ui/ionic.js';
import { OfflineLine, useRetryWhenOnline } from '../ui/offline.js';
import { showToast } from '../ui/overlays.js';
import { useLive, useOpening } from '../user/profile/live.js';
import { engelKaldir } from '../user/safety/actions.js';
import '../user/profile/profile.css';

export const NO_BLOCKS_TEXT = 'Henüz kimseyi engellemediniz.';

/** The members the signed-in member has blocked, newest block first. */
export async function getEngellenenler(own: string): Promise<BlockedMember[]> {
  const reply = await post('/user/engellenenler', { id: own });
  if (!isOk(reply.json)) throw new Error('/user/engellenenler refused');
  return arr(obj(reply.json), 'data').map((raw) => {
    const m = obj(raw, 'member');
    return { id: int(m, 'id'), adsoyad: str(m, 'adsoyad'), profilfoto: str(m, 'profilfoto') };
  });
}

/** "Engellenen Üyeler": each blocked member with "Engeli Kaldır". */
export function EngellenenlerView() {
  const [list, setList] = useState<BlockedMember[] | null>(null);
  const own = useRef('');
  const live = useLive();

  const [offline, setOffline] = useState(false);
  const loading = useRef(false);
  const load = async (opened: () => boolean) => {
    if (loading.current) return;
    loading.current = true;
    try {
      own.current = await getTokenCAche();
      const members = await getEngellenenler(own.current);
      if (!opened()) return;
      setList(members);
      setOffline(false);
    } catch (err) {
      debugLog('EngellenenlerView', err);
      if (opened()) setOffline(true);
    } finally {
      loading.current = false;
    }
  };
  useOpening((opened) => void load(opened));
  useRetryWhenOnline(offline, () => void load(live));

  const lift = async (m: BlockedMember) => {
    if (!(await engelKaldir(own.current, m.id)) || !live()) return;
    setList((l) => (l ?? []).filter((x) => x.id !== m.id));
    showToast('Engel kaldırıldı.', 'success');
  };

  return (
    <BarsLayout>
      <div className="kb-form kb-blocked">
        <h1 className="kb-page-title">Engellenen Üyeler</h1>
        {offline && <OfflineLine />}
        {list === null ? null : list.length === 0 ? (
          <p className="kb-empty kb-empty-short">{NO_BLOCKS_TEXT}</p>
        ) : (
          <IonList className="kb-blocked-list" lines="full">
            {list.map((m) => (
              <IonItem key={m.id} className="kb-blocked-row" detail={false}>
                <IonAvatar slot="start" className="kb-kiss-avatar">
                  <img src={photoUrl(m.profilfoto)} alt="" />
                </IonAvatar>
                <IonLabel>
                  <h2 {...ISOLATED}>{m.adsoyad}</h2>
                </IonLabel>
                <button type="button" slot="end" className="kb-unblock-btn" onClick={() => void lift(m)}>
                  Engeli Kaldır
                </button>
              </IonItem>
            ))}
          </IonList>
        )}
      </div>
    </BarsLayout>
  );
}
