import { heart } from 'ionicons/icons';
import { type ReactNode, type PointerEvent as ReactPointerEvent, useRef, useState } from 'react';
import { Autoplay } from 'swiper/modules';
import { Swiper, SwiperSlide } from 'swiper/react';
import { IonIcon } from '../ui/ionic.js';
import 'swiper/css';
import { isOk, obj, post } from '../api/client.js';
import { isEmptySlot } from '../api/pictures.js';
import { getTokenCache } from '../cache_manager.js';
import { ISOLATED } from '../ui/bidi.js';
import { clock, localTimeText } from '../ui/clock.js';
import { debugLog } from '../ui/debug.js';
import { OfflineLine, useRetryWhenOnline } from '../ui/offline.js';
import { showAlert } from '../ui/overlays.js';
import { open } from '../ui/screens.js';
import { DETAIL_ROWS, type Detail, detailValue, EMPTY_DETAIL, readDetail } from './profile/detail.js';
import { useLive, useOpening } from './profile/live.js';
import { openViewer } from './viewer/open.js';
import './profile/profile.css';
import { FloatingBack } from '../components/FloatingBack.js';
import { DetailMenu, SafetyButtons } from './profile/DetailMenu.js';
import { engelle } from './safety/actions.js';
import { reportMember } from './safety/report.js';

const COLLAPSED = 0.35;
const NO_PHOTO_VECTOR = 'assets/img/noavatar.svg';
const EXPANDED = 0.85;

/** Loop mode needs more slides than are ever on screen, so short lists are repeated. */
function carouselSlides(photos: string[]): string[] {
  if (photos.length < 2) return photos;
  const out = [...photos];
  while (out.length < 5) out.push(...photos);
  return out;
}

/** Sends one kiss from the signed-in member and reports the outcome in an alert; true once sent. */
export async function opucukGonder(ownId: string, id: number, live: () => boolean): Promise<boolean> {
  try {
    const reply = await post('/opucuk/ekle', { open: ownId, opulen: id, saat: localTimeText(), tarih: localTimeText() });
    if (!live()) return false;
    if (isOk(reply.json)) {
      showAlert({
        kind: 'success',
        title: 'Başarılı',
        text: 'Öpücük gönderildi',
        button: 'Teşekkürler',
        action: () => {},
        autoCloseMs: 2000,
      });
      return true;
    }
    const mesaj = obj(reply.json).mesaj;
    showAlert({
      kind: 'error',
      title: 'Uyarı',
      text: typeof mesaj === 'string' ? mesaj : '',
      button: 'Tamam',
      action: () => {},
    });
  } catch (err) {
    debugLog('opucukGonder', err);
  }
  return false;
}

export function UserDetailPage({ id }: { id: number }) {
  const [detail, setDetail] = useState<Detail>(EMPTY_DETAIL);
  const [offline, setOffline] = useState(false);
  // Until the member's profile is in, no value shows: an empty page's "0 Öpücük Aldı" would be false.
  const [loaded, setLoaded] = useState(false);
  const loading = useRef(false);
  const ownId = useRef('');
  // The signed-in member's id once read: no report or block of oneself on one's own profile.
  const [me, setMe] = useState('');
  const live = useLive();

  useOpening((opened) => {
    getTokenCache()
      .then((t) => {
        ownId.current = t;
        if (opened()) setMe(t);
      })
      .catch((err) => debugLog('UserDetailPage.getTokenCache', err));
    void getProfile(opened);
  });

  // getProfile: a failed load says so, and loads again by itself once the connection is back.
  async function getProfile(opened: () => boolean) {
    if (loading.current) return;
    loading.current = true;
    let next = EMPTY_DETAIL;
    let failed = false;
    try {
      const reply = await post('/user/profilgetir', { id });
      const read = readDetail(reply.json, clock.now());
      next = read.detail;
      if (read.error) {
        failed = true;
        debugLog('UserDetailPage.getProfile', read.error);
      }
    } catch (err) {
      failed = true;
      debugLog('UserDetailPage.getProfile', err);
    } finally {
      loading.current = false;
    }
    if (!opened()) return;
    setDetail(next);
    setOffline(failed);
    setLoaded(!failed);
  }
  useRetryWhenOnline(offline, () => void getProfile(live));

  // The member sees their own kiss counted at once.
  const kiss = async () => {
    if ((await opucukGonder(ownId.current, id, live)) && live()) setDetail((d) => ({ ...d, kisses: d.kisses + 1 }));
  };
  const safety =
    me !== '' && me !== String(id)
      ? {
          onReport: () => void reportMember(ownId.current, id, live),
          // Blocked: back to a fresh grid, without this member.
          onBlock: () => void engelle(ownId.current, id, detail.name, live, () => open.home()),
        }
      : null;

  return (
    <div className="kb-page kb-detail">
      <FloatingBack />
      {safety && <DetailMenu {...safety} />}
      <div className="kb-detail-carousel" data-testid="carousel">
        {detail.photos.length > 0 && (
          <Swiper
            modules={[Autoplay]}
            autoplay={{ delay: 4000, disableOnInteraction: false }}
            loop={detail.photos.length > 1}
            speed={800}
            slidesPerView={1.18}
            centeredSlides
            spaceBetween={0}
          >
            {carouselSlides(detail.photos).map((url, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: repeated photos share a URL
              <SwiperSlide key={i}>
                {/* The empty slot's picture drawn as a vector: the server's small one blurs at this size. */}
                <img
                  className="kb-detail-photo"
                  src={isEmptySlot(url) ? NO_PHOTO_VECTOR : url}
                  alt=""
                  onClick={() => {
                    // The viewer swipes between the profile's own photos, from the one tapped.
                    const real = detail.photos.filter((u) => !isEmptySlot(u));
                    if (!isEmptySlot(url)) openViewer(real, Math.max(0, real.indexOf(url)));
                  }}
                />
              </SwiperSlide>
            ))}
          </Swiper>
        )}
      </div>
      <DetailPanel waiting={!loaded}>
        {offline && <OfflineLine />}
        <h1 className="kb-detail-name" {...ISOLATED}>
          {detail.name}
        </h1>
        <div className="kb-detail-actions">
          {/* An unknown age or country is left out, and the rule with it: no lone "Yaşında" or "|". */}
          {detail.country && (
            <span className="kb-detail-country" {...ISOLATED}>
              {detail.country}
            </span>
          )}
          {detail.country && detail.age && <span className="kb-vrule" aria-hidden="true" />}
          {detail.age && <span className="kb-detail-age">{`${detail.age} Yaşında`}</span>}
          <button type="button" className="kb-gif-btn" aria-label="Hediye gönder" onClick={() => open.message(id)}>
            <img src="assets/img/gift.gif" alt="" />
          </button>
          <button type="button" className="kb-gif-btn" aria-label="Mesaj gönder" onClick={() => open.message(id)}>
            <img src="assets/img/mesaj-at.gif" alt="" />
          </button>
        </div>
        <hr className="kb-rule" />
        {/* No empty band between two rules for a member who wrote nothing about themself. */}
        {detail.biography && (
          <>
            <p className="kb-detail-bio" {...ISOLATED}>
              {detail.biography}
            </p>
            <hr className="kb-rule" />
          </>
        )}
        <div className="kb-detail-kisses">
          <IonIcon icon={heart} className="kb-detail-heart" aria-hidden="true" />
          <span className="kb-detail-kiss-count">{` ${detail.kisses} Öpücük Aldı`}</span>
          <button type="button" className="kb-gif-btn kb-kiss-btn" aria-label="Öpücük gönder" onClick={() => void kiss()}>
            <img src="assets/img/op.gif" alt="" />
          </button>
        </div>
        <hr className="kb-rule" />
        {DETAIL_ROWS.map((row) => (
          <div key={row.key}>
            <div className="kb-detail-row" data-row={row.key}>
              <span className="kb-detail-label">{row.label}</span>
              <span className="kb-detail-value" {...ISOLATED}>
                {detailValue(detail[row.key])}
              </span>
            </div>
            <hr className="kb-rule" />
          </div>
        ))}
        {safety && <SafetyButtons {...safety} />}
      </DetailPanel>
    </div>
  );
}

/**
 * Bottom panel: 35 % tall, dragged up to 85 %; its content scrolls once fully open. Until then
 * the whole panel drags, not only its handle; a tap on the handle toggles it.
 */
function DetailPanel({ children, waiting }: { children: ReactNode; waiting: boolean }) {
  const [size, setSize] = useState(COLLAPSED);
  const [dragging, setDragging] = useState(false);
  const drag = useRef<{ y: number; size: number; moved: boolean; handle: boolean } | null>(null);
  const body = useRef<HTMLDivElement>(null);
  const grab = useRef<HTMLDivElement>(null);

  const full = size === EXPANDED;

  const down = (e: ReactPointerEvent<HTMLElement>) => {
    const handle = grab.current?.contains(e.target as Node) ?? false;
    // Fully open, the content scrolls; only the handle drags the panel down again.
    if (full && !handle) return;
    drag.current = { y: e.clientY, size, moved: false, handle };
  };
  const move = (e: ReactPointerEvent<HTMLElement>) => {
    const d = drag.current;
    if (!d) return;
    const dy = d.y - e.clientY;
    if (!d.moved) {
      if (Math.abs(dy) <= 4) return;
      d.moved = true;
      setDragging(true);
      // Captured only once it is a drag, so a tap still reaches the buttons in the panel. A pointer
      // that is no longer active cannot be captured (NotFoundError); the drag goes on without.
      try {
        e.currentTarget.setPointerCapture?.(e.pointerId);
      } catch {}
    }
    const next = Math.min(EXPANDED, Math.max(COLLAPSED, d.size + dy / window.innerHeight));
    setSize(next);
  };
  const up = () => {
    const d = drag.current;
    drag.current = null;
    setDragging(false);
    if (!d) return;
    if (!d.moved) {
      if (d.handle) setSize(d.size === EXPANDED ? COLLAPSED : EXPANDED);
      return;
    }
    setSize((s) => {
      const target = s - d.size > 0.05 ? EXPANDED : d.size - s > 0.05 ? COLLAPSED : d.size;
      if (target === COLLAPSED) body.current?.scrollTo?.({ top: 0 });
      return target;
    });
  };

  return (
    <section
      className={`kb-detail-panel${dragging ? ' is-dragging' : ''}${full ? ' is-open' : ''}`}
      style={{ height: `${size * 100}%` }}
      aria-label="Profil ayrıntıları"
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
    >
      <div
        ref={grab}
        className="kb-detail-grab"
        role="button"
        tabIndex={0}
        aria-label={full ? 'Paneli küçült' : 'Paneli büyüt'}
        onKeyDown={(e) => (e.key === 'Enter' || e.key === ' ') && setSize(full ? COLLAPSED : EXPANDED)}
      >
        <span className="kb-detail-handle" />
      </div>
      <div ref={body} className="kb-detail-body">
        <div className={waiting ? 'kb-detail-content is-waiting' : 'kb-detail-content'}>{children}</div>
      </div>
    </section>
  );
}
