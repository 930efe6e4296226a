import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { ageFromBirthDate } from './age.js';
import { arr, first, int, isOk, obj, post, str } from './api/client.js';
import { ONESIGNAL_APP_ID } from './api/config.js';
import { FIRST_SCREENFUL, GRID_PAGE_SIZE, takeFirstGridPage } from './api/early.js';
import { photoUrl, thumbUrl } from './api/pictures.js';
import { getTokenCAche } from './cache_manager.js';
import { BarsLayout } from './components/BarsLayout.js';
import { push } from './platform/push.js';
import { review } from './platform/review.js';
import { clock, delay } from './ui/clock.js';
import { debugLog } from './ui/debug.js';
import { IonSpinner } from './ui/ionicShell.js';
import { useAlive } from './ui/navigator.js';
import { isNoConnection, OfflineLine, useRetryWhenOnline } from './ui/offline.js';
import { showSnack } from './ui/overlays.js';
import { open, preload } from './ui/screens.js';

export const PAGE_SIZE = GRID_PAGE_SIZE;

/** One card of the grid. */
export interface Users {
  id: number;
  adsoyad: string;
  profilfoto: string;
  dogumtarihi: string;
}

/** The device language's code, e.g. "tr". */
export function deviceLanguage(): string {
  const lang = typeof globalThis.navigator !== 'undefined' ? globalThis.navigator.language : '';
  return (lang || 'tr').split(/[-_]/)[0].toLowerCase();
}

/** "25 Yaşında" on a Turkish device, "25 Years old" elsewhere; empty when the age is unknown. */
export function ageText(dogumtarihi: string, lang: string, today: Date): string {
  const age = ageFromBirthDate(dogumtarihi, today);
  if (age === null) return '';
  return `${age}${lang === 'tr' ? ' Yaşında' : ' Years old'}`;
}

/** Reads one grid member, checking every key the page promises. */
function readMember(v: unknown): Users {
  const m = obj(v, 'member');
  const member: Users = {
    id: int(m, 'id'),
    adsoyad: str(m, 'adsoyad'),
    profilfoto: str(m, 'profilfoto'),
    dogumtarihi: str(m, 'dogumtarihi'),
  };
  str(m, 'cinsiyet');
  str(m, 'ulke');
  str(m, 'medenihali');
  if (typeof m.online !== 'number') throw new TypeError('online is not a number');
  return member;
}

/**
 * One page of members from `start`. Only a 200 reply with `durum` true counts; a bad member
 * ends the page, keeping the members before it.
 */
export async function fetchMembers(start: number): Promise<Users[]> {
  const id = await getTokenCAche();
  // The first page may have been asked for during the start-up second.
  const reply = await ((start === 0 ? takeFirstGridPage(id) : undefined) ??
    post('/user/tumprofiller', { id, baslangic: start, bitis: PAGE_SIZE }));
  if (reply.status !== 200 || !isOk(reply.json)) return [];
  const list = arr(obj(reply.json), 'uyeler');
  const out: Users[] = [];
  for (const v of list) {
    try {
      out.push(readMember(v));
    } catch (e) {
      debugLog('getTumProfiller member', e);
      break;
    }
  }
  return out;
}

/** A whole-number member id from a tapped notice's data, or null. */
export function noticeMemberId(data: Record<string, unknown> | null): number | null {
  const v = data?.id;
  return typeof v === 'number' && Number.isInteger(v) ? v : null;
}

/**
 * Push registration: notices on in the profile → set up OneSignal and report the player id;
 * off → report the empty text.
 */
export async function initPlatformState(id: string, homeAlive: { readonly current: boolean }): Promise<void> {
  if (!/^\d+$/.test(id.trim())) throw new TypeError('the stored id is not a whole number');
  const idNumber = Number.parseInt(id.trim(), 10);
  const reply = await post('/user/profilgetir', { id: idNumber });
  const json = reply.json;
  await delay(1000);
  const profile = first(json);
  let playerId: string | null = '';
  if (profile.bildirim === 1) {
    push.init(ONESIGNAL_APP_ID);
    push.setNotificationOpenedHandler((data) => {
      const memberId = noticeMemberId(data);
      if (memberId !== null && homeAlive.current) open.message(memberId);
    });
    const state = await push.getDeviceState();
    push.promptForPermission();
    playerId = state?.userId ?? null;
  }
  try {
    await post('/user/onesignalkod', { id: idNumber, onesignalkod: playerId });
  } catch (e) {
    debugLog('onesignalkod', e);
  }
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

function MemberCard({ member, lang, today, onPhoto }: { member: Users; lang: string; today: Date; onPhoto: () => void }) {
  const age = ageText(member.dogumtarihi, lang, today);
  return (
    <button type="button" className="kb-member-card" onClick={() => open.userDetail(member.id)}>
      <span className="kb-member-photo">
        <img
          src={thumbUrl(member.profilfoto)}
          alt=""
          loading="eager"
          decoding="async"
          onLoad={onPhoto}
          // An upload older than its small copy (made at the next start): the full picture.
          onError={(e) => {
            const full = photoUrl(member.profilfoto);
            if (e.currentTarget.src !== full) e.currentTarget.src = full;
            else onPhoto();
          }}
        />
      </span>
      <span className="kb-member-lines">
        {age && <span className="kb-member-age">{age}</span>}
        <span className="kb-member-name">{member.adsoyad}</span>
      </span>
    </button>
  );
}

/** The home screen: the paged grid of members, plus push registration, review and update. */
export function HomeView() {
  const alive = useAlive();
  const [members, setMembers] = useState<Users[]>([]);
  const [, setUserId] = useState('');
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const page = useRef(0);
  const atEnd = useRef<number | null>(null);
  const [lang] = useState(deviceLanguage);
  // Pages that could not load for want of a connection, tried again once it is back.
  const unreached = useRef(new Set<number>());
  const retrying = useRef(new Set<number>());
  const [offline, setOffline] = useState(false);

  // What the cards and the bars open loads while the member looks at the grid, once its first
  // screenful of photos is in: on a slow network it would hold them back.
  const firstPhotos = useRef({ arrived: false, settled: 0, warmed: false });
  const warmLater = useCallback(() => {
    if (firstPhotos.current.warmed) return;
    firstPhotos.current.warmed = true;
    preload.fromHome();
  }, []);
  const onPhoto = useCallback(() => {
    const f = firstPhotos.current;
    f.settled += 1;
    if (f.settled >= FIRST_SCREENFUL) warmLater();
  }, [warmLater]);

  const getTumProfiller = useCallback(
    async (start: number) => {
      try {
        const got = await fetchMembers(start);
        unreached.current.delete(start);
        if (!alive.current) return;
        if (got.length > 0) {
          if (got.length < FIRST_SCREENFUL && !firstPhotos.current.arrived)
            firstPhotos.current.settled += FIRST_SCREENFUL - got.length;
          firstPhotos.current.arrived = true;
          setMembers((prev) => [...prev, ...got]);
        }
        if (unreached.current.size === 0) setOffline(false);
      } catch (e) {
        debugLog('getTumProfiller', e);
        if (!isNoConnection(e)) return;
        unreached.current.add(start);
        if (alive.current) setOffline(true);
      }
    },
    [alive],
  );

  useRetryWhenOnline(offline, () => {
    for (const start of unreached.current) {
      if (retrying.current.has(start)) continue;
      retrying.current.add(start);
      void getTumProfiller(start).finally(() => retrying.current.delete(start));
    }
  });

  useEffect(() => {
    (async () => {
      const id = await getTokenCAche();
      if (!alive.current) return;
      setUserId(id);
      initPlatformState(id, alive).catch((e) => debugLog('initPlatformState', e));
      try {
        if (await review.isAvailable()) review.request().catch((e) => debugLog('review', e));
      } catch (e) {
        debugLog('review', e);
      }
      // Its code is not needed to draw the grid: it loads once the screen is there.
      import('./platform/update.js').then(
        ({ update }) =>
          update.startFlexible().then(
            () => {
              if (alive.current) redraw();
            },
            (e) => {
              if (alive.current) showSnack(errorText(e));
            },
          ),
        (e) => debugLog('update', e),
      );
    })().catch((e) => debugLog('getTokenCAche', e));
    void getTumProfiller(0).finally(() => {
      // Nothing to wait for: no card came.
      if (alive.current && !firstPhotos.current.arrived) warmLater();
    });
  }, [alive, getTumProfiller, warmLater]);

  // One load per arrival at the very end of the grid. The end is remembered by its offset:
  // once a page has made the grid longer, reaching the new end is a new arrival.
  const onScroll = useCallback(
    (el: HTMLElement) => {
      const max = el.scrollHeight - el.clientHeight;
      const now = max > 0 && el.scrollTop >= max - 1;
      if (now && atEnd.current !== max) {
        page.current += 1;
        void getTumProfiller(page.current * PAGE_SIZE);
      }
      atEnd.current = now ? max : null;
    },
    [getTumProfiller],
  );

  const today = clock.now();
  return (
    <BarsLayout onScroll={onScroll} contentClassName="kb-home-content">
      {members.length === 0 ? (
        <div className="kb-center-fill">
          {offline ? <OfflineLine /> : <IonSpinner name="crescent" color="primary" className="kb-spinner" />}
        </div>
      ) : (
        <>
          <div className="kb-member-grid">
            {members.map((m, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the list only grows; a member may come on two pages
              <MemberCard key={`${i}-${m.id}`} member={m} lang={lang} today={today} onPhoto={onPhoto} />
            ))}
          </div>
          {offline && <OfflineLine />}
        </>
      )}
    </BarsLayout>
  );
}
