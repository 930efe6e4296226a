/*
 * Lists the pictures a filter held back and lets a moderator approve them one at a time. The list
 * loads when the component opens and again after an accepted approval, so marks and counts come
 * from the server and not from local edits. Each picture starts blurred and is revealed by a tap
 * of its own.
 */
import type { PictureDecisionRecord } from '@kalbora/protocol';
import { useState } from 'react';
import { arr, isOk, obj, post, str } from '../api/client.js';
import { uploadUrl } from '../api/pictures.js';
import { ISOLATED } from '../ui/bidi.js';
import { debugLog } from '../ui/debug.js';
import { confirmAction, showToast } from '../ui/overlays.js';
import { blurredUrl } from '../user/messaging/held.js';
import { useLive, useOpening } from '../user/profile/live.js';
import './yonetimResimler.css';

// The moderation screen's pictures: every picture the filter held back, with the model's scores,
// and "Fotoğrafı Onayla", which turns the filter off for that one picture.

export const APPROVE = 'Fotoğrafı Onayla';
/**
 * A decision without an entry here is shown under its raw name.
 */
const DECISION_TEXT: Record<string, string> = { mustehcen: 'Müstehcen', hassas: 'Hassas' };
/**
 * Pairs of record field and caption, in display order. Each score is multiplied by 100 and
 * rounded, so 0.873 in porn reads "Porn 87%".
 */
const SCORES: Array<[keyof PictureDecisionRecord, string]> = [
  ['porn', 'Porn'],
  ['hentai', 'Hentai'],
  ['sexy', 'Sexy'],
  ['neutral', 'Neutral'],
  ['drawing', 'Drawing'],
];

/**
 * The fixed time zone makes the same moment read alike on each device, whatever its own zone: 0 is
 * 02:00 on 1 January 1970.
 */
const dateText = (ms: number) =>
  new Intl.DateTimeFormat('tr-TR', { timeZone: 'Europe/Istanbul', dateStyle: 'short', timeStyle: 'short' }).format(ms);

/**
 * Throws on a refusal, so an empty result means the server really listed no pictures.
 */
export async function loadDecisions(own: string): Promise<PictureDecisionRecord[]> {
  const reply = await post('/yonetim/kararlar', { id: own });
  if (!isOk(reply.json)) throw new Error('/yonetim/kararlar refused');
  return arr(obj(reply.json), 'data') as PictureDecisionRecord[];
}

/** Blurred until the moderator taps it: a list of held-back pictures is no gallery. */
function ModeratedPicture({ name }: { name: string }) {
  // Goes one way only: a tap opens the picture and nothing closes it again until the component is
  // mounted anew. The address from uploadUrl is not used before that tap.
  const [open, setOpen] = useState(false);
  return (
    <button
      type="button"
      className="kb-mod-reveal"
      aria-label={open ? 'Geri tutulan resim' : 'Resmi göster'}
      onClick={() => setOpen(true)}
    >
      <img
        className={`kb-mod-photo${open ? '' : ' kb-mod-photo-blurred'}`}
        src={open ? uploadUrl(name) : blurredUrl(name)}
        alt=""
      />
    </button>
  );
}

/** The list, loaded when shown; `own`: the moderator's id. */
export function PictureDecisions({ own, onCount }: { own: string; onCount?(n: number): void }) {
  // Stays null until a load succeeds, and null renders nothing, so a failed first load does not
  // claim that the list is empty.
  const [list, setList] = useState<PictureDecisionRecord[] | null>(null);
  const live = useLive();
  const reload = async () => {
    try {
      const next = await loadDecisions(own);
      if (!live()) return;
      setList(next);
      // Reports how many pictures still wait for approval: of three entries with one approved, the
      // parent hears 2.
      onCount?.(next.filter((d) => !d.onayli).length);
    } catch (err) {
      // A failed load is only logged and leaves the list already shown in place.
      debugLog('PictureDecisions', err);
    }
  };
  useOpening(() => void reload());

  const approve = async (d: PictureDecisionRecord) => {
    const yes = await confirmAction({
      title: `${d.adsoyad} kişisinin fotoğrafı onaylansın mı?`,
      subject: d.adsoyad,
      text: 'Süzgeç bu fotoğrafı artık geri tutmaz: profil fotoğrafı olabilir ve mesajlarda bulanık gösterilmez.',
      confirm: APPROVE,
      cancel: 'Vazgeç',
    });
    if (!yes) return;
    // The picture's name identifies the entry, as it does for the list key.
    const reply = await post('/yonetim/fotoonayla', { id: own, resim: d.resim });
    const ok = isOk(reply.json);
    let text = '';
    try {
      text = str(obj(reply.json), 'mesaj');
    } catch {}
    showToast(text || (ok ? 'Tamam.' : 'İşlem yapılamadı.'), ok ? 'success' : 'danger');
    // After a refusal the entry is unchanged and its button remains for another try.
    if (ok) await reload();
  };

  // The early returns must stay below the hooks, since React needs the same hooks to run on each
  // render.
  if (list === null) return null;
  if (list.length === 0) return <p className="kb-empty kb-empty-short">Süzgecin geri tuttuğu resim yok.</p>;
  return (
    <>
      {list.map((d) => (
        <article key={d.resim} className="kb-mod-card kb-mod-picture" data-picture={d.resim}>
          <header className="kb-mod-head">
            <ModeratedPicture name={d.resim} />
            <div>
              <h2 className="kb-mod-name" {...ISOLATED}>
                {d.adsoyad}
              </h2>
              <p className="kb-mod-meta">
                {`${DECISION_TEXT[d.karar] ?? d.karar} · `}
                <span className="kb-date">{dateText(d.tarih)}</span>
                {d.onayli ? <span className="kb-mod-hidden">Onaylandı</span> : null}
              </p>
            </div>
          </header>
          <p className="kb-mod-scores">{SCORES.map(([k, label]) => `${label} ${Math.round(Number(d[k]) * 100)}%`).join(' · ')}</p>
          {!d.onayli && (
            <footer className="kb-mod-actions">
              <button type="button" className="kb-mod-dismiss" onClick={() => void approve(d)}>
                {APPROVE}
              </button>
            </footer>
          )}
        </article>
      ))}
    </>
  );
}
