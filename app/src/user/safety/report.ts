import { bildir } from '../messaging/actions.js';
import { askReportReason } from './reportReason.js';

/** "Bildir": the reason and text first, then the report (of a message when one is named) and the server's answer. */
export async function reportMember(userId: string, peerId: number, alive: () => boolean, mesajid?: number): Promise<void> {
  const choice = await askReportReason();
  if (!choice || !alive()) return;
  await bildir(userId, peerId, alive, { ...choice, mesajid });
}
