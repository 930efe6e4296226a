import { useRef, useState } from 'react';
import { isOk, obj, post, str } from '../api/client.js';
import { getTokenCAche } from '../cache_manager.js';
import { BarsLayout } from '../components/BarsLayout.js';
import { delay } from '../ui/clock.js';
import { debugLog } from '../ui/debug.js';
import { showToast } from '../ui/overlays.js';
import { open } from '../ui/screens.js';
import { useLive, useOpening } from '../user/profile/live.js';
import { SlideSwitch } from '../user/profile/SlideSwitch.js';
import '../user/profile/profile.css';

/** Stores the new choice; on success a green toast, then home after 2 s; on refusal a red toast. */
export async function bildirimguncelle(id: string, bildirim: boolean, live: () => boolean): Promise<void> {
  try {
    const reply = await post('/user/bildirimguncelle', { id, bildirim });
    const mesaj = str(obj(reply.json), 'mesaj');
    if (!live()) return;
    if (isOk(reply.json)) {
      showToast(mesaj, 'success');
      await delay(2000);
      if (live()) open.home();
    } else {
      showToast(mesaj, 'danger');
    }
  } catch (err) {
    debugLog('bildirimguncelle', err);
  }
}

export function BildirimView({ initial }: { initial: boolean }) {
  const [on, setOn] = useState(initial);
  const ownId = useRef('');
  const live = useLive();

  useOpening(() => {
    getTokenCAche()
      .then((t) => {
        ownId.current = t;
      })
      .catch((err) => debugLog('BildirimView.getTokenCAche', err));
  });

  const flip = (next: boolean) => {
    setOn(next);
    void bildirimguncelle(ownId.current, next, live);
  };

  return (
    <BarsLayout>
      <div className="kb-form kb-bildirim">
        <h1 className="kb-page-title">Bildirim Ayarları</h1>
        <hr className="kb-rule" />
        <div className="kb-setting-row">
          <span className="kb-setting-label">Yeni Mesaj</span>
          <SlideSwitch on={on} onFlip={flip} label="Yeni Mesaj" />
        </div>
      </div>
    </BarsLayout>
  );
}
