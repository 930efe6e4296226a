import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import Database from 'better-sqlite3';
import {
  apiPost,
  apiSignIn,
  bottomBar,
  expect,
  expectHome,
  SESSION_KEY,
  TOKEN_KEY,
  test,
  topScreen,
  uniqueEmail,
  uniqueName,
} from './support/kalbora.js';
import { type RunningServer, root, startServer } from './support/server-process.js';

// A member with 2,000 conversations and 2,000 kisses: the lists must show their first rows at
// once and scroll without stalling, while and after the rows come in. Real timers here: what
// is measured is time. A server of its own: 2,000 more members would bury the other tests'
// members deep in the shared home grid.

const COUNT = 2000;
const FIRST_FRAME_MS = 1000;
const LONGEST_TASK_MS = 200;

/** Writes peers, one conversation with one message each, and one kiss each, straight into the database. */
function seed(file: string, me: number): void {
  const tag = `uzun.${process.pid}.${Date.now().toString(36)}`;
  const db = new Database(file);
  try {
    db.pragma('busy_timeout = 10000');
    const now = Date.now();
    const member = db.prepare(
      `INSERT INTO members (email, adsoyad, profilfoto, profilfoto2, profilfoto3, cinsiyet, sacrengi, gozrengi, vucuttipi, boy, kilo, medenihali, created_at)
       VALUES (?, ?, 'noavatar.png', 'noavatar.png', 'noavatar.png', '0', '0', '0', '0', '0', '0', '0', ?)`,
    );
    const conversation = db.prepare(
      'INSERT INTO conversations (uye1, uye2, sconnectid, created_at, son_mesaj_id) VALUES (?, ?, ?, ?, 0)',
    );
    const message = db.prepare(
      `INSERT INTO messages (grupid, gonderenid, alicid, mesajicerigi, tur, mesaj_tarihi, saat, created_at)
       VALUES (?, ?, ?, ?, 'yazi', '20-12-2026', '10:00', ?)`,
    );
    const newest = db.prepare('UPDATE conversations SET son_mesaj_id = ? WHERE id = ?');
    const kiss = db.prepare(
      "INSERT INTO kisses (open, opulen, saat, tarih, gun, created_at) VALUES (?, ?, ' 10:00', '20-12-2026', '2026-12-20', ?)",
    );
    db.transaction(() => {
      for (let i = 1; i <= COUNT; i++) {
        const peer = Number(member.run(`${tag}.${i}@deneme.kalbora`, `Üye ${i}`, now).lastInsertRowid);
        const [uye1, uye2] = me < peer ? [me, peer] : [peer, me];
        const grupid = Number(conversation.run(uye1, uye2, `uzun${i}`, now).lastInsertRowid);
        newest.run(Number(message.run(grupid, peer, me, `Merhaba, ben ${i}. üye`, now).lastInsertRowid), grupid);
        kiss.run(peer, me, now);
      }
    })();
  } finally {
    db.close();
  }
}

declare global {
  interface Window {
    __longTasks: { start: number; duration: number }[];
  }
}

/** From the tap on a bar entry to the frame that first shows a row of `rowClass`, in ms. */
async function tapToFirstRow(page: Page, entry: 'chats' | 'kisses', rowClass: string): Promise<number> {
  const measured = page.evaluate(
    (cls) =>
      new Promise<number>((resolve) => {
        let tapAt = 0;
        document.addEventListener('click', () => (tapAt = performance.now()), { capture: true, once: true });
        const seen = new MutationObserver(() => {
          if (!tapAt || !document.querySelector(`.kb-screen:not(.kb-screen-hidden) .${cls}`)) return;
          seen.disconnect();
          // after the frame that draws it
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - tapAt)));
        });
        seen.observe(document.body, { childList: true, subtree: true });
      }),
    rowClass,
  );
  await bottomBar(page)[entry].click();
  return measured;
}

/** Flings the visible list from top to bottom and back; returns the long tasks meanwhile. */
async function flingThrough(page: Page): Promise<{ longest: number; rowsBuilt: number; px: number }> {
  return topScreen(page)
    .locator('ion-content')
    .last()
    .evaluate(async (el) => {
      const scroller = await (el as unknown as { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
      const from = performance.now();
      let rowsBuilt = 0;
      let px = 0;
      for (const dir of [1, -1]) {
        await new Promise<void>((done) => {
          const step = () => {
            const before = scroller.scrollTop;
            scroller.scrollTop += dir * 600;
            px += Math.abs(scroller.scrollTop - before);
            rowsBuilt = Math.max(rowsBuilt, el.querySelectorAll('[data-index]').length);
            const end =
              dir > 0 ? scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1 : scroller.scrollTop <= 0;
            if (end || performance.now() - from > 20_000) done();
            else requestAnimationFrame(step);
          };
          requestAnimationFrame(step);
        });
      }
      // the last frames' tasks are reported a moment later
      await new Promise((r) => setTimeout(r, 300));
      const tasks = window.__longTasks.filter((t) => t.start >= from);
      return { longest: Math.max(0, ...tasks.map((t) => t.duration)), rowsBuilt, px };
    });
}

// Each list in the server's order, newest first; the server sends at most its latest 200 kisses.
const lists = [
  {
    name: 'conversation list',
    entry: 'chats',
    row: 'kb-chat-row',
    list: '.kb-chat-rows',
    path: '/user/chatlerigetir',
    peer: 'gonderenid',
  },
  {
    name: 'kisses list',
    entry: 'kisses',
    row: 'kb-kiss-row',
    list: '.kb-kiss-list > div',
    path: '/user/opucukgetir',
    peer: 'open',
  },
] as const;

test.describe('long lists', () => {
  test.describe.configure({ mode: 'serial', timeout: 420_000 });
  let dir = '';
  let server: RunningServer;
  let me: { id: number; token: string };

  test.beforeAll(async () => {
    test.setTimeout(120_000);
    dir = mkdtempSync(join(tmpdir(), 'kalbora-lists-'));
    const file = join(dir, 'db.sqlite');
    server = await startServer(
      {
        APP_DIR: join(root, 'app', 'dist'),
        DATABASE_URL: `sqlite:${file}`,
        UPLOAD_DIR: join(dir, 'upload'),
        SEED_DEMO: '0',
        REDIS_URL: undefined,
        ONESIGNAL_APP_ID: undefined,
        ONESIGNAL_REST_API_KEY: undefined,
        // Filling 2,000 rows costs 4,000 profile look-ups in half a minute, far past the
        // per-member limits; what is measured here is the drawing, not the limits.
        RATE_LIMITS: 'off',
      },
      join(dir, 'server.log'),
    );
    me = await apiSignIn(uniqueEmail('uzunliste'), uniqueName('Lale'), server.url);
    seed(file, me.id);
  });
  test.afterAll(async () => {
    await server?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  for (const l of lists) {
    test(`${l.name} of ${COUNT}: first frame under 1 s, no long task over 200 ms while scrolling`, async ({ page }) => {
      await page.addInitScript(
        ([tokenKey, sessionKey, id, session]) => {
          localStorage.setItem(tokenKey, id);
          localStorage.setItem(sessionKey, session);
          window.__longTasks = [];
          new PerformanceObserver((list) => {
            for (const e of list.getEntries()) window.__longTasks.push({ start: e.startTime, duration: e.duration });
          }).observe({ type: 'longtask', buffered: true });
        },
        [TOKEN_KEY, SESSION_KEY, String(me.id), me.token],
      );
      // what the list will hold: the server's items, the newest peer first
      const items = (await apiPost(l.path, { id: String(me.id) }, me.token, server.url)).json.data as Record<string, number>[];
      const nameOf = async (id: number) =>
        (await apiPost('/user/profilgetir', { id }, me.token, server.url)).json.data[0].adsoyad as string;
      const [first, last] = [await nameOf(items[0][l.peer]), await nameOf(items[items.length - 1][l.peer])];
      expect(items.length).toBeGreaterThanOrEqual(200);
      await page.goto(`${server.url}/`);
      await expectHome(page);
      // the observer does see a task that blocks the page (a task of the page's own: work
      // run straight from page.evaluate is not reported as one)
      await page.evaluate(
        () =>
          new Promise<void>((resolve) =>
            setTimeout(() => {
              const t = performance.now();
              while (performance.now() - t < 150) {}
              resolve();
            }, 0),
          ),
      );
      await expect
        .poll(() => page.evaluate(() => Math.max(0, ...window.__longTasks.map((t) => t.duration))))
        .toBeGreaterThanOrEqual(50);

      const firstFrame = await tapToFirstRow(page, l.entry, l.row);
      expect(firstFrame).toBeLessThan(FIRST_FRAME_MS);
      await expect(topScreen(page).locator(`.${l.row}`).first()).toContainText(first);

      // while the rows are still coming in
      const early = await flingThrough(page);
      // once every row is there
      const rowHeight = await topScreen(page)
        .locator(`.${l.row}`)
        .first()
        .evaluate((r) => r.parentElement?.getBoundingClientRect().height ?? 0);
      await expect
        .poll(
          () =>
            topScreen(page)
              .locator(l.list)
              .first()
              .evaluate((e) => e.getBoundingClientRect().height),
          { timeout: 300_000 },
        )
        .toBeGreaterThanOrEqual(Math.floor(rowHeight) * items.length);
      const full = await flingThrough(page);
      const summary = `${firstFrame.toFixed(0)} ms to the first frame; longest task while scrolling ${early.longest.toFixed(0)} ms while loading, ${full.longest.toFixed(0)} ms with all ${items.length} rows (${full.px} px, at most ${full.rowsBuilt} rows built)`;
      console.log(`${l.name}: ${summary}`);
      test.info().annotations.push({ type: l.name, description: summary });
      expect(early.longest).toBeLessThan(LONGEST_TASK_MS);
      expect(full.longest).toBeLessThan(LONGEST_TASK_MS);
      // only the rows near the view are built, even with every row loaded
      expect(full.rowsBuilt).toBeLessThan(60);
      expect(full.px).toBeGreaterThan(items.length * rowHeight);

      // the end of the list is really there
      await topScreen(page)
        .locator('ion-content')
        .last()
        .evaluate(async (el) => {
          const s = await (el as unknown as { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
          s.scrollTop = s.scrollHeight;
        });
      await expect(
        topScreen(page)
          .locator(`.${l.row}`)
          // the name as a whole (a row also shows its time after the name)
          .filter({ has: page.getByText(last, { exact: true }) }),
      ).toBeVisible();
    });
  }
});
