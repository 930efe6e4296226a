import { badgeText, useUnreadTotal } from './unread.js';
import './unread.css';

/** The conversations entry's count of conversations with unread messages; nothing at 0. */
export function BarBadge() {
  const n = useUnreadTotal();
  if (n <= 0) return null;
  return (
    <span className="kb-unread-badge kb-tab-badge" aria-label={`${n} okunmamış sohbet`}>
      {badgeText(n)}
    </span>
  );
}
