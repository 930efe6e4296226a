import { first, post } from '../api/client.js';
import { ONESIGNAL_APP_ID } from '../api/config.js';
import { push } from '../platform/push.js';
import { delay } from '../ui/clock.js';
import { debugLog } from '../ui/debug.js';
import { open } from '../ui/screens.js';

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
