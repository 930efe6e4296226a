import { createReadStream, createWriteStream } from 'node:fs';
import { stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { PassThrough, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { Zip, ZipDeflate, ZipPassThrough } from 'fflate';
import type { BaseContext } from '../context.js';
import { localDateTexts } from '../time.js';
import { blocks, kisses, type Names, peer, peerNames, profile, reports } from './data-export-rows.js';

// A member's copy of their data (KVKK article 11, GDPR article 15), as one ZIP: their profile with
// every stored field, the messages they can still see, kisses both ways, their blocks, their own
// reports and the pictures they uploaded. Other members appear by number and public name only.
// The ZIP is written as it is read (a page of rows, a piece of a file at a time), so a long
// history costs no more memory than a short one; pictures are stored as they are (already packed).

export const EXPORT_TAKEN_TODAY = 'Verilerinizi bugün zaten indirdiniz. Lütfen yarın tekrar deneyin.';

type ExportContext = Pick<BaseContext, 'db' | 'config' | 'log' | 'now'>;

const PAGE = 1000;

/** The reader went away before the end: nothing more is read. */
class ExportStopped extends Error {}
/**
 * What the upload folder holds under names the server drew itself (base64url, which may begin
 * with "_" or "-"); never a dot first, so never a way out of the folder.
 */
const STORED_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,199}$/;
const encoder = new TextEncoder();

/** The start of the instant's calendar day in Turkey, epoch ms: "today" as members read it. */
export function dayStart(ms: number): number {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-GB', {
      timeZone: 'Europe/Istanbul',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(new Date(ms))
      .map((p) => [p.type, Number(p.value)]),
  );
  return ms - (ms % 1000) - ((parts.hour ?? 0) * 3600 + (parts.minute ?? 0) * 60 + (parts.second ?? 0)) * 1000;
}

/**
 * Takes today's copy for the member: true once a day (Turkey's calendar day), false after that.
 * One conditional update decides, so two requests at once cannot both pass. `undo` gives the day
 * back when the copy could not be made.
 */
export async function claimDailyExport(ctx: ExportContext, memberId: number): Promise<{ undo(): Promise<void> } | null> {
  const now = ctx.now();
  const before = await ctx.db.selectFrom('members').select('veri_indirme').where('id', '=', memberId).executeTakeFirst();
  if (!before) return null;
  const r = await ctx.db
    .updateTable('members')
    .set({ veri_indirme: now })
    .where('id', '=', memberId)
    .where('veri_indirme', '<', dayStart(now))
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) !== 1) return null;
  return {
    async undo() {
      await ctx.db
        .updateTable('members')
        .set({ veri_indirme: Number(before.veri_indirme) })
        .where('id', '=', memberId)
        .where('veri_indirme', '=', now)
        .execute();
    },
  };
}

/** The download's file name: kalbora-verilerim-<id>-<yyyy-MM-dd>.zip. */
export function exportFileName(memberId: number, now: number): string {
  const day = localDateTexts(now).tarih.split('-').reverse().join('-');
  return `kalbora-verilerim-${memberId}-${day}.zip`;
}

/**
 * The member's ZIP as a stream. Rows are read as the stream is consumed; a failure midway ends
 * the stream with that error (the reply is cut, never finished as a whole file).
 */
export function memberDataZip(ctx: ExportContext, memberId: number): Readable {
  const out = new PassThrough();
  const zip = new Zip((err, chunk, final) => {
    if (err) {
      out.destroy(err);
      return;
    }
    out.write(chunk);
    if (final) out.end();
  });
  // Waits while the reader is behind; stops the work once the reader is gone (a closed download).
  const flow = async () => {
    if (!out.destroyed && out.writableNeedDrain) {
      await new Promise<void>((resolve) => {
        const go = () => {
          out.off('drain', go);
          out.off('close', go);
          resolve();
        };
        out.on('drain', go);
        out.on('close', go);
      });
    }
    if (out.destroyed) throw new ExportStopped();
  };
  const jsonFile = (name: string) => {
    const entry = new ZipDeflate(name, { level: 6 });
    zip.add(entry);
    return {
      async write(text: string) {
        entry.push(encoder.encode(text));
        await flow();
      },
      end() {
        entry.push(new Uint8Array(0), true);
      },
    };
  };
  const whole = async (name: string, value: unknown) => {
    const f = jsonFile(name);
    await f.write(`${JSON.stringify(value, null, 2)}\n`);
    f.end();
  };

  void (async () => {
    await whole('profil.json', await profile(ctx, memberId));
    const names = await peerNames(ctx, memberId);
    await messages(ctx, memberId, names, jsonFile('mesajlar.json'));
    await whole('opucukler.json', await kisses(ctx, memberId, names));
    await whole('engellenenler.json', await blocks(ctx, memberId, names));
    await whole('sikayetlerim.json', await reports(ctx, memberId, names));
    await pictures(ctx, memberId, zip, flow);
    zip.end();
  })().catch((err) => {
    zip.terminate();
    if (err instanceof ExportStopped) return;
    ctx.log.error({ err, member: memberId }, 'member data not exported');
    out.destroy(err instanceof Error ? err : new Error(String(err)));
  });
  return out;
}

const iso = (ms: number) => (ms > 0 ? new Date(ms).toISOString() : '');

/**
 * Each conversation with the messages the member still sees in it (a conversation they deleted
 * on their side is gone for them, though the peer may keep it), oldest first, a page at a time.
 */
async function messages(
  ctx: ExportContext,
  id: number,
  names: Names,
  file: { write(text: string): Promise<void>; end(): void },
): Promise<void> {
  const conversations = await ctx.db
    .selectFrom('conversations')
    .select(['id', 'uye1', 'uye2', 'sconnectid'])
    .where((eb) => eb.or([eb('uye1', '=', id), eb('uye2', '=', id)]))
    .orderBy('id')
    .execute();
  await file.write('[');
  let firstConversation = true;
  for (const c of conversations) {
    const other = Number(c.uye1) === id ? Number(c.uye2) : Number(c.uye1);
    let after = 0;
    let written = 0;
    for (;;) {
      const rows = await ctx.db
        .selectFrom('messages')
        .select(['id', 'gonderenid', 'mesajicerigi', 'tur', 'goruldu', 'mesaj_tarihi', 'saat', 'created_at', 'hassas'])
        .where('grupid', '=', Number(c.id))
        .where('id', '>', after)
        .where((eb) =>
          eb.or([
            eb.and([eb('gonderenid', '=', id), eb('gonderenegosterme', '=', 0)]),
            eb.and([eb('alicid', '=', id), eb('aliciyagosterme', '=', 0)]),
          ]),
        )
        .orderBy('id')
        .limit(PAGE)
        .execute();
      if (rows.length === 0) break;
      const items = rows.map((m) =>
        JSON.stringify({
          id: Number(m.id),
          yon: Number(m.gonderenid) === id ? 'gonderilen' : 'alinan',
          tur: m.tur,
          mesaj: m.mesajicerigi,
          tarih: m.mesaj_tarihi,
          saat: m.saat,
          zaman: iso(Number(m.created_at)),
          goruldu: Number(m.goruldu),
          hassas: Number(m.hassas),
        }),
      );
      const head =
        written === 0
          ? `${firstConversation ? '' : ','}\n  ${JSON.stringify({ sohbet: Number(c.id), karsi: peer(names, other) }).slice(0, -1)},"mesajlar":[\n    `
          : ',\n    ';
      await file.write(head + items.join(',\n    '));
      firstConversation = false;
      written += rows.length;
      after = Number(rows[rows.length - 1].id);
      if (rows.length < PAGE) break;
    }
    if (written > 0) await file.write('\n  ]}');
  }
  await file.write(firstConversation ? ']\n' : '\n]\n');
  file.end();
}

/** The member's uploaded pictures under resimler/, each read a piece at a time. */
async function pictures(ctx: ExportContext, id: number, zip: Zip, flow: () => Promise<void>): Promise<void> {
  const rows = await ctx.db.selectFrom('uploads').select('name').where('owner_id', '=', id).orderBy('id').execute();
  for (const { name } of rows) {
    if (!STORED_NAME.test(name)) continue;
    const path = join(ctx.config.uploadDir, name);
    try {
      if (!(await stat(path)).isFile()) continue;
    } catch {
      ctx.log.warn({ name }, 'uploaded picture missing from the export');
      continue;
    }
    const entry = new ZipPassThrough(`resimler/${name}`);
    zip.add(entry);
    for await (const piece of createReadStream(path, { highWaterMark: 256 * 1024 })) {
      entry.push(piece as Buffer);
      await flow();
    }
    entry.push(new Uint8Array(0), true);
  }
}

/** Writes the member's ZIP to a file (the admin tool, for a request made by e-mail). */
export async function writeMemberData(ctx: ExportContext, memberId: number, file: string): Promise<void> {
  const sink = createWriteStream(file, { flags: 'wx', mode: 0o600 });
  try {
    await pipeline(memberDataZip(ctx, memberId), sink);
  } catch (err) {
    // Never leave half a ZIP behind (a file that was there before is not touched: 'wx').
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') await unlink(file).catch(() => {});
    throw err;
  }
}
