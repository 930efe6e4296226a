import { copyFileSync, existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PROFILE_OPTIONS } from '@kalbora/protocol';
import type { Kysely } from 'kysely';
import { localDateTexts } from '../time.js';
import { newMemberRow } from './new-member.js';
import type { Database, NewMember } from './schema.js';
import { NO_AVATAR } from './schema.js';
import {
  ABOUT_TEXT,
  BIOGRAPHIES,
  COUNTRIES,
  DEMO_CONVERSATIONS,
  DEMO_EMAIL_DOMAIN,
  FEMALE_NAMES,
  GIFTS,
  MALE_NAMES,
  PRIVACY_POLICY,
  SURNAMES,
} from './seed-data.js';

// The demo data of a fresh development database: members with photos, gifts, the information
// texts, a few kisses and conversations. Drawn from a fixed-seed generator, so every fresh
// database looks the same apart from dates, which follow the clock (ages stay in range).

/** What seeding needs of a server: its database, clock, upload folder and log. */
export interface SeedDeps {
  db: Kysely<Database>;
  now: () => number;
  config: { uploadDir: string };
  log: { info(msg: string): void };
}

const SEED_DIR = fileURLToPath(new URL('../../assets/seed/', import.meta.url));
export const DEMO_MEMBER_COUNT = 64;
const DAY_MS = 24 * 60 * 60 * 1000;

/** mulberry32: small, fast, good enough for demo data. */
function generator(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    int: (min: number, max: number) => min + Math.floor(next() * (max - min + 1)),
    pick: <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)],
    chance: (p: number) => next() < p,
  };
}

const ASCII: Record<string, string> = { ç: 'c', ğ: 'g', ı: 'i', İ: 'i', ö: 'o', ş: 's', ü: 'u', â: 'a', î: 'i', û: 'u' };
export const asciiSlug = (s: string) =>
  s
    .toLocaleLowerCase('tr')
    .replace(/[çğıİöşüâîû]/g, (c) => ASCII[c] ?? c)
    .replace(/[^a-z0-9]+/g, '');

const pad = (n: number) => String(n).padStart(2, '0');

interface PortraitInfo {
  cinsiyet?: string;
  sacrengi?: string;
  gozrengi?: string;
}

function portraits(): Record<string, PortraitInfo> {
  try {
    return JSON.parse(readFileSync(join(SEED_DIR, 'portraits.json'), 'utf8'));
  } catch {
    return {};
  }
}

/** One of the option texts, or the value itself when the portrait names a valid one. */
function option<K extends keyof typeof PROFILE_OPTIONS>(key: K, given: string | undefined, fallback: string): string {
  return (PROFILE_OPTIONS[key] as readonly string[]).includes(given ?? '') ? (given as string) : fallback;
}

/** Builds the demo member rows (pure, for tests). `photoOf(i)` names member i's seed picture or null. */
export function demoMembers(
  now: number,
  photoOf: (i: number) => string | null,
  info: Record<string, PortraitInfo> = {},
): NewMember[] {
  const rnd = generator(20240214);
  const year = new Date(now).getUTCFullYear();
  const used = new Set<string>();
  const members: NewMember[] = [];
  for (let i = 0; i < DEMO_MEMBER_COUNT; i++) {
    const photo = photoOf(i);
    const facts = (photo && info[photo]) || {};
    const woman = facts.cinsiyet ? facts.cinsiyet === 'Kadın' : i % 2 === 0;
    const first = rnd.pick(woman ? FEMALE_NAMES : MALE_NAMES);
    const last = rnd.pick(SURNAMES);
    let local = `${asciiSlug(first)}.${asciiSlug(last)}`;
    for (let n = 2; used.has(local); n++) local = `${asciiSlug(first)}.${asciiSlug(last)}${n}`;
    used.add(local);

    const age = rnd.int(19, 54); // born the year before: 19 to 55 years old by today
    // Some members never gave a usable birth date.
    const dogumtarihi =
      i === 29
        ? ''
        : i === 46
          ? 'bilinmiyor'
          : i === 57
            ? '31/12/1990'
            : `${pad(rnd.int(1, 28))}-${pad(rnd.int(1, 12))}-${year - age - 1}`;
    const registered = now - rnd.int(1, 400) * DAY_MS - rnd.int(0, 86_399) * 1000;
    const zero = (v: string) => (rnd.chance(0.06) ? '0' : v);
    // Drawn in this order, so every fresh database gets the same members.
    members.push({
      ...newMemberRow(
        { email: `${local}@${DEMO_EMAIL_DOMAIN}`, adsoyad: `${first} ${last}`, profilfoto: photo ?? NO_AVATAR },
        registered,
      ),
      dogumtarihi,
      cinsiyet: woman ? 'Kadın' : 'Erkek',
      ulke: rnd.pick(COUNTRIES),
      sacrengi: zero(option('sacrengi', facts.sacrengi, rnd.pick(PROFILE_OPTIONS.sacrengi))),
      gozrengi: zero(option('gozrengi', facts.gozrengi, rnd.pick(PROFILE_OPTIONS.gozrengi))),
      vucuttipi: zero(rnd.pick(PROFILE_OPTIONS.vucuttipi)),
      boy: String(woman ? rnd.int(152, 180) : rnd.int(165, 196)),
      kilo: String(woman ? rnd.int(47, 80) : rnd.int(60, 105)),
      medenihali: zero(rnd.chance(0.8) ? 'Bekar' : rnd.pick(PROFILE_OPTIONS.medenihali)),
      biyografi: rnd.chance(0.08) ? '' : rnd.pick(BIOGRAPHIES),
      online: rnd.chance(0.25) ? 1 : 0,
    });
  }
  return members;
}

/**
 * The privacy policy and the about text belong to every database, demo data or not: the sign-in
 * screen sends members to the policy before anyone could have stored one. Texts already there
 * (an operator's own) stay as they are.
 */
export async function ensureAppTexts(db: Kysely<Database>): Promise<void> {
  await db
    .insertInto('app_texts')
    .values([
      { key: 'gizlilikpolitikasi', value: PRIVACY_POLICY },
      { key: 'hakkimizda', value: ABOUT_TEXT },
    ])
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
}

async function isEmpty(db: Kysely<Database>): Promise<boolean> {
  return !(await db.selectFrom('members').select('id').limit(1).executeTakeFirst());
}

/** Fills an empty database with the demo data; does nothing when any member exists. */
export async function seedIfEmpty(ctx: SeedDeps): Promise<boolean> {
  if (!(await isEmpty(ctx.db))) return false;
  const now = ctx.now();
  const seedPhotos = Array.from({ length: 72 }, (_, i) => `uye-${pad(i + 1)}.jpg`).filter((f) => existsSync(join(SEED_DIR, f)));
  const info = portraits();
  const rows = demoMembers(now, (i) => seedPhotos[i] ?? null, info);
  // Spare portraits become second photos of members of the same gender.
  const spares = seedPhotos.slice(DEMO_MEMBER_COUNT);

  try {
    return await seedInTransaction(ctx, rows, info, spares, now);
  } catch (err) {
    // Two processes starting on one empty database: the one that lost the race finds it filled.
    if (!(await isEmpty(ctx.db))) return false;
    throw err;
  }
}

async function seedInTransaction(
  ctx: SeedDeps,
  rows: NewMember[],
  info: Record<string, PortraitInfo>,
  spares: string[],
  now: number,
): Promise<boolean> {
  return ctx.db.transaction().execute(async (trx) => {
    if (!(await isEmpty(trx))) return false;
    const ids: number[] = [];
    for (const [i, row] of rows.entries()) {
      const spareIndex = spares.findIndex((s) => (info[s]?.cinsiyet ?? '') === row.cinsiyet);
      if (i % 3 === 0 && spareIndex >= 0) row.profilfoto2 = spares.splice(spareIndex, 1)[0];
      const { id } = await trx.insertInto('members').values(row).returning('id').executeTakeFirstOrThrow();
      ids.push(Number(id));
      for (const photo of [row.profilfoto, row.profilfoto2]) {
        if (photo === NO_AVATAR) continue;
        const target = join(ctx.config.uploadDir, photo);
        if (!existsSync(target)) copyFileSync(join(SEED_DIR, photo), target);
        await trx
          .insertInto('uploads')
          .values({ name: photo, owner_id: Number(id), mime: 'image/jpeg', size: statSync(target).size, created_at: now })
          .onConflict((oc) => oc.column('name').doNothing())
          .execute();
      }
    }

    await trx
      .insertInto('gifts')
      .values(GIFTS.map((g, sira) => ({ ...g, sira })))
      .execute();
    await ensureAppTexts(trx);

    // Kisses: each of the first twelve members has received a few.
    const rnd = generator(7);
    const received = new Map<number, number>();
    for (let r = 0; r < 12; r++) {
      const senders = new Set<number>();
      const want = rnd.int(2, 5);
      while (senders.size < want) {
        const s = rnd.int(0, ids.length - 1);
        if (s !== r) senders.add(s);
      }
      for (const s of senders) {
        const at = now - rnd.int(0, 20) * DAY_MS - rnd.int(0, 86_399) * 1000;
        const { saat } = localDateTexts(at);
        await trx
          .insertInto('kisses')
          .values({
            open: ids[s],
            opulen: ids[r],
            saat: ` ${saat}`,
            tarih: ` ${saat}`,
            gun: new Date(at).toISOString().slice(0, 10),
            created_at: at,
          })
          .execute();
      }
      received.set(ids[r], senders.size);
    }
    for (const [id, count] of received) {
      await trx.updateTable('members').set({ opucuksayisi: count }).where('id', '=', id).execute();
    }

    // Conversations between the first few members, so their lists are not empty.
    const pairs: Array<[number, number]> = [
      [0, 1],
      [0, 2],
      [1, 3],
    ];
    for (const [c, lines] of DEMO_CONVERSATIONS.entries()) {
      const [a, b] = pairs[c];
      const pair = [ids[a], ids[b]];
      const [uye1, uye2] = pair[0] < pair[1] ? pair : [pair[1], pair[0]];
      const started = now - (c + 1) * 3600_000;
      const conv = await trx
        .insertInto('conversations')
        .values({ uye1, uye2, sconnectid: `demo${String(c + 1).padStart(11, '0')}`, created_at: started, son_mesaj_id: 0 })
        .returning('id')
        .executeTakeFirstOrThrow();
      let last = 0;
      for (const [n, [from, text]] of lines.entries()) {
        const at = started + n * 4 * 60_000;
        const { tarih, saat } = localDateTexts(at);
        const sender = pair[from];
        const msg = await trx
          .insertInto('messages')
          .values({
            grupid: Number(conv.id),
            gonderenid: sender,
            alicid: sender === pair[0] ? pair[1] : pair[0],
            mesajicerigi: text,
            tur: 'yazi',
            gonderenegosterme: 0,
            aliciyagosterme: 0,
            goruldu: 1,
            mesaj_tarihi: tarih,
            saat: ` ${saat}`,
            created_at: at,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        last = Number(msg.id);
      }
      await trx.updateTable('conversations').set({ son_mesaj_id: last }).where('id', '=', Number(conv.id)).execute();
    }
    ctx.log.info(`demo data: ${ids.length} members, ${GIFTS.length} gifts`);
    return true;
  });
}
