import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { BaseContext } from '../context.js';

/** A notice that cannot be handed over within this time is given up. */
export const PUSH_TIMEOUT_MS = 5000;

export const NOTICE_HEADING = 'Yeni mesaj geldi!';
export const noticeText = (senderName: string) => `${senderName} size mesaj gönderdi.`;

/** How one attempt at a notice ended: `retry` for a timeout, a 429 or a 5xx. */
export type NoticeOutcome = { result: 'done' } | { result: 'retry'; why: string; retryAfterMs?: number };

/**
 * Tells the receiver's device about a new message, when they have a device registered and
 * message notices on. Never throws and never rejects: a push failure must not touch the message.
 * One attempt; the notice queue (./queue.ts) retries what `attemptNotice` calls worth retrying.
 */
export async function sendMessageNotice(ctx: BaseContext, receiverId: number, senderId: number): Promise<void> {
  const outcome = await attemptNotice(ctx, receiverId, senderId);
  if (outcome.result === 'retry') ctx.log.warn({ receiverId, error: outcome.why }, 'push notice failed');
}

/** One try at the notice; logs what will not get better by trying again. */
export async function attemptNotice(ctx: BaseContext, receiverId: number, senderId: number): Promise<NoticeOutcome> {
  const { onesignalAppId, onesignalRestApiKey, onesignalApiUrl } = ctx.config;
  if (!onesignalAppId || !onesignalRestApiKey) return { result: 'done' };
  try {
    const receiver = await ctx.db
      .selectFrom('members')
      .select(['onesignalkod', 'bildirim'])
      .where('id', '=', receiverId)
      .executeTakeFirst();
    // An empty player id still counts as registered; only null means no device.
    if (!receiver || receiver.onesignalkod === null || Number(receiver.bildirim) !== 1) return { result: 'done' };
    const sender = await ctx.db.selectFrom('members').select(['id', 'adsoyad']).where('id', '=', senderId).executeTakeFirst();
    if (!sender) return { result: 'done' };
    const body = JSON.stringify({
      app_id: onesignalAppId,
      include_player_ids: [receiver.onesignalkod],
      channel_for_external_user_ids: 'push',
      data: { id: Number(sender.id) },
      headings: { en: NOTICE_HEADING },
      contents: { en: noticeText(sender.adsoyad) },
    });
    const { status, retryAfter } = await post(`${onesignalApiUrl}/api/v1/notifications`, onesignalRestApiKey, body);
    if (status === 429 || status >= 500)
      return { result: 'retry', why: `status ${status}`, retryAfterMs: retryAfterMs(retryAfter) };
    if (status >= 300) ctx.log.warn({ status, receiverId }, 'push notice refused');
    return { result: 'done' };
  } catch (err) {
    // The error never carries the key: it only ever goes into the Authorization header.
    const why = err instanceof Error ? err.message : String(err);
    if (err instanceof PushTimeout) return { result: 'retry', why };
    ctx.log.warn({ receiverId, error: why }, 'push notice failed');
    return { result: 'done' };
  }
}

class PushTimeout extends Error {}

/** Retry-After in seconds or as a date, as milliseconds from now. */
function retryAfterMs(header: string | undefined): number | undefined {
  if (!header) return undefined;
  if (/^[0-9]+$/.test(header.trim())) return Number(header.trim()) * 1000;
  const at = Date.parse(header);
  return Number.isNaN(at) ? undefined : Math.max(0, at - Date.now());
}

/** POSTs with the two headers in this exact order and case; resolves with the status. */
function post(url: string, key: string, body: string): Promise<{ status: number; retryAfter?: string }> {
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
    const req = send(
      target,
      {
        method: 'POST',
        headers: [
          'Content-type',
          'application/json',
          'Authorization',
          `Basic ${key}`,
          'Content-Length',
          String(Buffer.byteLength(body)),
          // With raw headers Node adds no Host of its own.
          'Host',
          target.host,
        ],
      },
      (res) => {
        res.resume();
        res.on('end', () => {
          clearTimeout(timer);
          const ra = res.headers['retry-after'];
          resolve({ status: res.statusCode ?? 0, retryAfter: Array.isArray(ra) ? ra[0] : ra });
        });
        res.on('error', fail);
      },
    );
    const fail = (err: Error) => {
      clearTimeout(timer);
      reject(err);
    };
    const timer = setTimeout(() => req.destroy(new PushTimeout(`no answer within ${PUSH_TIMEOUT_MS} ms`)), PUSH_TIMEOUT_MS);
    req.on('error', fail);
    req.end(body);
  });
}
