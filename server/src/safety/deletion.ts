import { unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { removeThumbnail } from '../media/thumbs.js';
import type { SafetyContext } from './context.js';
import { memberExists } from './lookup.js';
import { type Moderator, memberLabel, recordDecision } from './record.js';

// Deleting an account for good, asked for by the member (app or web page) or by support (admin tool).

/**
 * Deletes a member for good, in one transaction: profile, photos, kisses both ways (the
 * receivers' counts go down), blocks, reports by and against them, sessions, push id, every
 * conversation they were in. Picture files are removed once the transaction has committed.
 */
export async function deleteAccount(
  ctx: SafetyContext,
  memberId: number,
  operator?: { by: Moderator; neden: string },
): Promise<boolean> {
  let files: string[] = [];
  const existed = await ctx.events.change({ tur: 'sil', uye: memberId, diger: 0 }, async (trx) => {
    if (!(await memberExists(trx, memberId))) return false;
    // Support deleting an account is a decision on the record; the member is named by number
    // alone, since nothing else of theirs is kept.
    if (operator) {
      const uye = await memberLabel(trx, memberId, { idOnly: true });
      await recordDecision(trx, ctx.now(), { eylem: 'hesap-sil', uyeId: memberId, uye, by: operator.by, neden: operator.neden });
    }
    files = (await trx.selectFrom('uploads').select('name').where('owner_id', '=', memberId).execute()).map((u) => u.name);

    const given = await trx
      .selectFrom('kisses')
      .select((eb) => ['opulen', eb.fn.countAll<number>().as('n')])
      .where('open', '=', memberId)
      .groupBy('opulen')
      .execute();
    for (const g of given) {
      await trx
        .updateTable('members')
        .set((eb) => ({ opucuksayisi: eb('opucuksayisi', '-', Number(g.n)) }))
        .where('id', '=', Number(g.opulen))
        .where('opucuksayisi', '>=', Number(g.n))
        .execute();
    }
    await trx
      .deleteFrom('kisses')
      .where((eb) => eb.or([eb('open', '=', memberId), eb('opulen', '=', memberId)]))
      .execute();
    await trx
      .deleteFrom('messages')
      .where((eb) => eb.or([eb('gonderenid', '=', memberId), eb('alicid', '=', memberId)]))
      .execute();
    await trx
      .deleteFrom('conversations')
      .where((eb) => eb.or([eb('uye1', '=', memberId), eb('uye2', '=', memberId)]))
      .execute();
    await trx
      .deleteFrom('blocks')
      .where((eb) => eb.or([eb('engelleyen', '=', memberId), eb('engellenen', '=', memberId)]))
      .execute();
    await trx
      .deleteFrom('reports')
      .where((eb) => eb.or([eb('sikayeteden', '=', memberId), eb('sikayetedilen', '=', memberId)]))
      .execute();
    await trx.deleteFrom('sessions').where('member_id', '=', memberId).execute();
    await trx.deleteFrom('uploads').where('owner_id', '=', memberId).execute();
    await trx.deleteFrom('members').where('id', '=', memberId).execute();
    return true;
  });
  await removePictures(ctx, files);
  return existed;
}

/** Removes the picture files and their thumbnails; a file already gone is no fault. */
async function removePictures(ctx: SafetyContext, files: string[]): Promise<void> {
  for (const name of files) {
    await unlink(join(ctx.config.uploadDir, name)).catch((err: NodeJS.ErrnoException) => {
      if (err.code !== 'ENOENT') ctx.log.warn({ err: String(err), name }, 'picture of a deleted member not removed');
    });
    await removeThumbnail(ctx, name);
  }
}
