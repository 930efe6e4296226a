import {
  alertCircle,
  ban,
  briefcase,
  cloudDownload,
  eyeOff,
  notifications,
  options,
  shieldCheckmark,
  trash,
} from 'ionicons/icons';
import { useRef, useState } from 'react';
import { first, isOk, post } from '../api/client.js';
import { getTokenCAche } from '../cache_manager.js';
import { BarsLayout } from '../components/BarsLayout.js';
import { type UpdateInfo, update } from '../platform/update.js';
import { debugLog } from '../ui/debug.js';
import { IonButton, IonIcon, IonItem, IonLabel, IonList } from '../ui/ionic.js';
import { OfflineLine, useRetryWhenOnline } from '../ui/offline.js';
import { showSnack } from '../ui/overlays.js';
import { open } from '../ui/screens.js';
import { useLive, useOpening } from '../user/profile/live.js';
import { hesapSil } from '../user/safety/actions.js';
import { verilerimiIndir } from '../user/safety/data.js';
import '../user/profile/profile.css';

/** Whether the signed-in member is a moderator (the menu then shows "Yönetim"). */
export async function yoneticiMi(own: string): Promise<boolean> {
  const reply = await post('/yonetim/yetki', { id: own });
  return isOk(reply.json) && first(reply.json).yonetici === true;
}

/** The member's notification choice: true only for `bildirim` 1; undefined when it could not be read. */
export async function verileriCek(): Promise<boolean | undefined> {
  const own = await getTokenCAche();
  if (!/^[+-]?\d+$/.test(own.trim())) throw new RangeError('own id is not a whole number');
  const reply = await post('/user/profilgetir', { id: Number.parseInt(own, 10) });
  if (!isOk(reply.json)) return undefined;
  return first(reply.json).bildirim === 1;
}

export function SettingsView() {
  const [choice, setChoice] = useState<boolean | undefined>(undefined);
  const [info, setInfo] = useState<UpdateInfo | null>(null);
  const [moderator, setModerator] = useState(false);
  const loading = useRef<Promise<boolean | undefined>>(Promise.resolve(undefined));
  const waiting = useRef(false);
  const [offline, setOffline] = useState(false);
  const live = useLive();

  // A choice that could not be read says so, and is read again once the connection is back.
  const loadChoice = (opened: () => boolean) => {
    loading.current = verileriCek()
      .then((c) => {
        if (c === undefined) throw new Error('/user/profilgetir refused');
        return c;
      })
      .catch((err) => {
        debugLog('SettingsView.verileriCek', err);
        return undefined;
      });
    void loading.current.then((c) => {
      if (!opened()) return;
      if (c !== undefined) setChoice(c);
      setOffline(c === undefined);
    });
  };
  useRetryWhenOnline(offline, () => loadChoice(live));

  useOpening((opened) => {
    getTokenCAche()
      .then(async (own) => {
        if (own && (await yoneticiMi(own)) && opened()) setModerator(true);
      })
      .catch((err) => debugLog('SettingsView.yoneticiMi', err));
    loadChoice(opened);
    update
      .check()
      .then((i) => {
        if (opened()) setInfo(i);
      })
      .catch((err) => {
        if (opened()) showSnack(String(err));
      });
  });

  // Before the choice is known the entry waits for the load; a failed load opens nothing.
  const openBildirim = async () => {
    if (choice !== undefined) {
      open.bildirim(choice);
      return;
    }
    if (waiting.current) return;
    waiting.current = true;
    const c = await loading.current;
    waiting.current = false;
    if (c !== undefined && live()) open.bildirim(c);
  };

  const install = () => {
    update.performImmediate().catch((err) => {
      if (live()) showSnack(String(err));
    });
  };

  return (
    <BarsLayout>
      <div className="kb-form kb-settings">
        <h1 className="kb-page-title">Ayarlar</h1>
        {offline && <OfflineLine />}
        <IonList lines="none" className="kb-menu">
          <MenuEntry icon={options} text="Keşif Tercihleri" onClick={() => open.tercihler()} />
          <hr className="kb-rule" />
          <MenuEntry icon={notifications} text="Bildirim Ayarları" onClick={() => void openBildirim()} />
          <hr className="kb-rule" />
          <MenuEntry icon={eyeOff} text="Gizlilik Ayarları" onClick={() => open.gizlilikAyarlari()} />
          <hr className="kb-rule" />
          <MenuEntry icon={alertCircle} text="Hakkımızda" onClick={() => open.hakkimizda()} />
          <hr className="kb-rule" />
          <MenuEntry icon={shieldCheckmark} text="Gizlilik Politikası" onClick={() => open.gizlilik()} />
          <hr className="kb-rule" />
          <MenuEntry icon={ban} text="Engellenen Üyeler" onClick={() => open.engellenenler()} />
          {moderator ? (
            <>
              <hr className="kb-rule" />
              <MenuEntry icon={briefcase} text="Yönetim" onClick={() => open.yonetim()} />
            </>
          ) : null}
          <hr className="kb-rule" />
          <MenuEntry
            icon={cloudDownload}
            text="Verilerimi İndir"
            onClick={() => void getTokenCAche().then((own) => verilerimiIndir(own, live))}
          />
          <hr className="kb-rule" />
          <MenuEntry
            icon={trash}
            text="Hesabımı Sil"
            danger
            onClick={() => void getTokenCAche().then((own) => hesapSil(own, live))}
          />
        </IonList>
        <div className="kb-center">
          <IonButton className="kb-raised" disabled={info?.availability !== 'UPDATE_AVAILABLE'} onClick={install}>
            Güncelleme varsa Yükle
          </IonButton>
        </div>
        {info !== null &&
        info.availability !== 'UPDATE_AVAILABLE' &&
        info.availability !== 'DEVELOPER_TRIGGERED_UPDATE_IN_PROGRESS' ? (
          <p className="kb-update-note">Uygulamanız güncel.</p>
        ) : null}
      </div>
    </BarsLayout>
  );
}

function MenuEntry({ icon, text, onClick, danger }: { icon: string; text: string; onClick: () => void; danger?: boolean }) {
  return (
    <IonItem
      button
      detail={!danger}
      onClick={onClick}
      className={danger ? 'kb-menu-entry kb-menu-entry-danger' : 'kb-menu-entry'}
    >
      <span slot="start" className="kb-badge" aria-hidden="true">
        <IonIcon icon={icon} />
      </span>
      <IonLabel>{text}</IonLabel>
    </IonItem>
  );
}
