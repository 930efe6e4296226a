import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { AppContext } from '../context.js';

/** A notice that cannot be handed over within this time is given up. */
export const PUSH_TIMEOUT_MS = 5000;

export const NOTICE_HEADING = 'Yeni mesaj geldi!';
export const noticeText = (senderName: string) => `${senderName} size mesaj gönderdi.`;

/**
 * Tells the receiver's device about a new message, when they have a device registered and
 * message notices on. Never throws and never rejects: a push failure must not touch the message.
 */
export async function sendMessageNotice(ctx: AppContext, receiverId: number, senderId: number): Promise<void> {
  const { onesignalAppId, onesignalRestApiKey, onesignalApiUrl } = ctx.config;
  if (!onesignalAppId || !onesignalRestApiKey) return;
  try {
    const receiver = await ctx.db
      .selectFrom('members')
      .select(['onesignalkod', 'bildirim'])
      .where('id', '=', receiverId)
      .executeTakeFirst();
    // An empty player id still counts as registered; only null means no device.
    if (!receiver || receiver.onesignalkod === null || Number(receiver.bildirim) !== 1) return;
    const sender = await ctx.db
      .selectFrom('members')
      .select(['id', 'adsoyad'])
      .where('id', '=', senderId)
      .executeTakeFirst();
    if (!sender) return;
    const body = JSON.stringify({
      app_id: onesignalAppId,
      include_player_ids: [receiver.onesignalkod],
      channel_for_external_user_ids: 'push',
      data: { id: Number(sender.id) },
      headings: { en: NOTICE_HEADING },
      contents: { en: noticeText(sender.adsoyad) },
    });
    const status = await post(`${onesignalApiUrl}/api/v1/notifications`, onesignalRestApiKey, body);
    if (status >= 300) ctx.log.warn({ status, receiverId }, 'push notice refused');
  } catch (err) {
    // The error never carries the key: it only ever goes into the Authorization header.
    ctx.log.warn({ receiverId, error: err instanceof Error ? err.message : String(err) }, 'push notice failed');
  }
}

/** POSTs with the two headers in this exact order and case; resolves with the status. */
function post(url: string, key: string, body: string): Promise<number> {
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
          resolve(res.statusCode ?? 0);
        });
        res.on('error', fail);
      },
    );
    const fail = (err: Error) => {
      clearTimeout(timer);
      reject(err);
    };
    const timer = setTimeout(() => req.destroy(new Error(`no answer within ${PUSH_TIMEOUT_MS} ms`)), PUSH_TIMEOUT_MS);
    req.on('error', fail);
    req.end(body);
  });
}
