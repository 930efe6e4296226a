import { REPORT_REASON_LABELS, type ReportGroupRecord, type ReportReason, type SuspendedMemberRecord } from '@kalbora/protocol';
import { useRef, useState } from 'react';
import { arr, isOk, obj, post, str } from '../api/client.js';
import { photoUrl, uploadUrl } from '../api/pictures.js';
import { getTokenCAche } from '../cache_manager.js';
import { BarsLayout } from '../components/BarsLayout.js';
import { Bdi, ISOLATED } from '../ui/bidi.js';
import { debugLog } from '../ui/debug.js';
import { OfflineLine, useRetryWhenOnline } from '../ui/offline.js';
import { confirmAction, showToast } from '../ui/overlays.js';
import { useLive, useOpening } from '../user/profile/live.js';
import '../user/profile/profile.css';
import './yonetimNeden.css';
import { PictureDecisions } from './yonetimResimler.js';

// The moderation screen: open reports by reported member, with what they wrote to each reporter,
// and the suspended members. Only moderators reach it; the server refuses everyone else.

type Tab = 'sikayetler' | 'askidakiler' | 'resimler';

async function load<T>(path: '/yonetim/sikayetler' | '/yonetim/askidakiler', own: string): Promise<T[]> {
  const reply = await post(path, { id: own });
  if (!isOk(reply.json)) throw new Error(`${path} refused`);
  return arr(obj(reply.json), 'data') as T[];
}

/** A decision on a member; its answer shows in a toast. */
async function decide(
  path: '/yonetim/askiyaal' | '/yonetim/askikaldir' | '/yonetim/sikayetkapat',
  own: string,
  uyeid: number,
): Promise<boolean> {
  const reply = await post(path, { id: own, uyeid });
  const text = (() => {
    try {
      return str(obj(reply.json), 'mesaj');
    } catch {
      return '';
    }
  })();
  showToast(text || (isOk(reply.json) ? 'Tamam.' : 'İşlem yapılamadı.'), isOk(reply.json) ? 'success' : 'danger');
  return isOk(reply.json);
}

function Said({ m, named = false }: { m: ReportGroupRecord['sikayetler'][number]['mesajlar'][number]; named?: boolean }) {
  return (
    <li className={named ? 'kb-mod-said kb-mod-named' : 'kb-mod-said'} aria-label={named ? 'Şikayet edilen mesaj' : undefined}>
      {m.tur === 'resim' ? (
        <img className="kb-mod-thumb" src={uploadUrl(m.mesajicerigi)} alt="Gönderdiği resim" />
      ) : m.tur === 'icon' ? (
        <span className="kb-mod-gift">
          Hediye: <Bdi>{m.hediyeadi || m.mesajicerigi}</Bdi>
        </span>
      ) : (
        <span className="kb-mod-text" {...ISOLATED}>
          {m.mesajicerigi}
        </span>
      )}
      <span className="kb-mod-time" {...ISOLATED}>{`${m.mesaj_tarihi}${m.saat}`}</span>
    </li>
  );
}

function ReportCard({ g, onSuspend, onDismiss }: { g: ReportGroupRecord; onSuspend(): void; onDismiss(): void }) {
  return (
    <article className="kb-mod-card" data-member={g.id}>
      <header className="kb-mod-head">
        <img className="kb-mod-photo" src={photoUrl(g.profilfoto)} alt="" />
        <div>
          <h2 className="kb-mod-name" {...ISOLATED}>
            {g.adsoyad}
          </h2>
          <p className="kb-mod-meta">
            {`${g.sikayetci} üye şikayet etti · son şikayet `}
            <span className="kb-date">{g.sontarih}</span>
            {g.gizli ? <span className="kb-mod-hidden">Gizlendi</span> : null}
          </p>
          {g.oncelikli ? <p className="kb-mod-priority">Öncelikli: 18 yaşından küçük olabilir</p> : null}
        </div>
      </header>
      {g.sikayetler.map((r) => (
        <section key={r.id} className="kb-mod-thread">
          {r.id === g.id ? (
            // The system's own report: what the filter flagged, to anyone.
            <h3>{`${r.adsoyad} (otomatik şikayet): süzgecin işaretlediği son mesajları`}</h3>
          ) : (
            <h3>
              <Bdi>{r.adsoyad}</Bdi>
              {' kişisine gönderdiği son mesajlar'}
            </h3>
          )}
          {r.id !== g.id && (
            <p className="kb-mod-reason">
              {'Neden: '}
              <strong>{REPORT_REASON_LABELS[r.neden as ReportReason] ?? r.neden}</strong>
              {r.aciklama ? (
                <span className="kb-mod-note" {...ISOLATED}>
                  {r.aciklama}
                </span>
              ) : null}
            </p>
          )}
          {r.mesajlar.length === 0 ? (
            <p className="kb-mod-none">Bu üyeye mesaj göndermemiş.</p>
          ) : (
            <ul>
              {r.mesajlar.map((m) => (
                <Said key={m.id} m={m} named={m.id === r.mesajid} />
              ))}
            </ul>
          )}
        </section>
      ))}
      <footer className="kb-mod-actions">
        <button type="button" className="kb-mod-dismiss" onClick={onDismiss}>
          Şikayeti Kapat
        </button>
        <button type="button" className="kb-mod-suspend" onClick={onSuspend}>
          Askıya Al
        </button>
      </footer>
    </article>
  );
}

export function YonetimView() {
  const [tab, setTab] = useState<Tab>('sikayetler');
  const [reports, setReports] = useState<ReportGroupRecord[] | null>(null);
  const [suspended, setSuspended] = useState<SuspendedMemberRecord[] | null>(null);
  const own = useRef('');
  const live = useLive();

  const reload = async () => {
    const [r, s] = await Promise.all([
      load<ReportGroupRecord>('/yonetim/sikayetler', own.current),
      load<SuspendedMemberRecord>('/yonetim/askidakiler', own.current),
    ]);
    if (!live()) return;
    setReports(r);
    setSuspended(s);
  };

  const [offline, setOffline] = useState(false);
  const opening = useRef(false);
  const first = async () => {
    if (opening.current) return;
    opening.current = true;
    try {
      own.current = await getTokenCAche();
      await reload();
      if (live()) setOffline(false);
    } catch (err) {
      debugLog('YonetimView', err);
      if (live()) setOffline(true);
    } finally {
      opening.current = false;
    }
  };
  useOpening(() => void first());
  useRetryWhenOnline(offline, () => void first());

  const suspend = async (g: ReportGroupRecord) => {
    const yes = await confirmAction({
      title: `${g.adsoyad} askıya alınsın mı?`,
      subject: g.adsoyad,
      text: 'Oturumları kapanır, kimse onu göremez ve giriş yapamaz. Askıyı sonra kaldırabilirsiniz.',
      confirm: 'Askıya Al',
      cancel: 'Vazgeç',
    });
    if (yes && (await decide('/yonetim/askiyaal', own.current, g.id))) await reload().catch((e) => debugLog('YonetimView', e));
  };
  const dismiss = async (g: ReportGroupRecord) => {
    if (await decide('/yonetim/sikayetkapat', own.current, g.id)) await reload().catch((e) => debugLog('YonetimView', e));
  };
  const lift = async (m: SuspendedMemberRecord) => {
    if (await decide('/yonetim/askikaldir', own.current, m.id)) await reload().catch((e) => debugLog('YonetimView', e));
  };

  return (
    <BarsLayout>
      <div className="kb-form kb-mod">
        <h1 className="kb-page-title">Yönetim</h1>
        <div className="kb-tabs" role="tablist">
          <button type="button" role="tab" aria-selected={tab === 'sikayetler'} onClick={() => setTab('sikayetler')}>
            {`Şikayetler${reports ? ` (${reports.length})` : ''}`}
          </button>
          <button type="button" role="tab" aria-selected={tab === 'askidakiler'} onClick={() => setTab('askidakiler')}>
            {`Askıya Alınanlar${suspended ? ` (${suspended.length})` : ''}`}
          </button>
          <button type="button" role="tab" aria-selected={tab === 'resimler'} onClick={() => setTab('resimler')}>
            Resimler
          </button>
        </div>
        {offline && <OfflineLine />}
        {tab === 'resimler' ? (
          <PictureDecisions own={own.current} />
        ) : tab === 'sikayetler' ? (
          reports === null ? null : reports.length === 0 ? (
            <p className="kb-empty kb-empty-short">Açık şikayet yok.</p>
          ) : (
            reports.map((g) => (
              <ReportCard key={g.id} g={g} onSuspend={() => void suspend(g)} onDismiss={() => void dismiss(g)} />
            ))
          )
        ) : suspended === null ? null : suspended.length === 0 ? (
          <p className="kb-empty kb-empty-short">Askıda üye yok.</p>
        ) : (
          suspended.map((m) => (
            <article key={m.id} className="kb-mod-card kb-mod-suspended" data-member={m.id}>
              <header className="kb-mod-head">
                <img className="kb-mod-photo" src={photoUrl(m.profilfoto)} alt="" />
                <div>
                  <h2 className="kb-mod-name" {...ISOLATED}>
                    {m.adsoyad}
                  </h2>
                  <p className="kb-mod-meta">
                    {`${m.email} · askıda: `}
                    <span className="kb-date">{m.tarih}</span>
                  </p>
                </div>
              </header>
              <footer className="kb-mod-actions">
                <button type="button" className="kb-mod-dismiss" onClick={() => void lift(m)}>
                  Askıyı Kaldır
                </button>
              </footer>
            </article>
          ))
        )}
      </div>
    </BarsLayout>
  );
}
