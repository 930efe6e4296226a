import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { FIRST_SCREENFUL } from '../api/early.js';
import { getTokenCAche } from '../cache_manager.js';
import { review } from '../platform/review.js';
import { debugLog } from '../ui/debug.js';
import { useAlive } from '../ui/navigator.js';
import { useRetryWhenOnline } from '../ui/offline.js';
import { showSnack } from '../ui/overlays.js';
import { preload } from '../ui/screens.js';
import { deviceLanguage, fetchMembers, PAGE_SIZE, type Users } from './members.js';
import { initPlatformState } from './platformState.js';

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

export interface HomeGrid {
  members: Users[];
  /** A page could not load for want of a connection. */
  offline: boolean;
  /** The first page came back empty: nobody fits the member's preferences. */
  empty: boolean;
  lang: string;
  /** A card's photo arrived (or failed for good). */
  onPhoto: () => void;
  onScroll: (el: HTMLElement) => void;
  /** Pull to refresh: the first page again, in place of everything shown. */
  reload: () => Promise<void>;
}

/**
 * The home screen's state: the members paged in as the grid scrolls to its end, pages tried again
 * once the connection is back, and at the start push registration, review and update.
 */
export function useHomeGrid(): HomeGrid {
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
  const [empty, setEmpty] = useState(false);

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
        if (start === 0) setEmpty(got.length === 0);
        if (got.length > 0) {
          if (got.length < FIRST_SCREENFUL && !firstPhotos.current.arrived)
            firstPhotos.current.settled += FIRST_SCREENFUL - got.length;
          firstPhotos.current.arrived = true;
          setMembers((prev) => [...prev, ...got]);
        }
        if (unreached.current.size === 0) setOffline(false);
      } catch (e) {
        debugLog('getTumProfiller', e);
        // Whatever the cause, the member is told and the page is tried again.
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
      // Online while the app runs: its own socket, loaded once the grid is there.
      import('../user/presence/presence.js').then(
        (p) => p.startPresence().catch((e) => debugLog('presence', e)),
        (e) => debugLog('presence', e),
      );
      try {
        if (await review.isAvailable()) review.request().catch((e) => debugLog('review', e));
      } catch (e) {
        debugLog('review', e);
      }
      // Its code is not needed to draw the grid: it loads once the screen is there.
      import('../platform/update.js').then(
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

  const reload = useCallback(async () => {
    try {
      const got = await fetchMembers(0);
      if (!alive.current) return;
      page.current = 0;
      atEnd.current = null;
      unreached.current.clear();
      setEmpty(got.length === 0);
      setMembers(got);
      setOffline(false);
    } catch (e) {
      debugLog('getTumProfiller', e);
      if (alive.current) setOffline(true);
    }
  }, [alive]);

  return { members, offline, empty, lang, onPhoto, onScroll, reload };
}
