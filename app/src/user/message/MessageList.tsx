import { Fragment, memo } from 'react';
import type { MessageModel } from '../../Models/MessageModel.js';
import { bubbleFor } from '../messaging/bubbleFor.js';

/** A message's content never changes, so a redraw only draws new ones and those whose delivery moved. */
const Entry = memo(function Entry({
  m,
  onRetry,
}: {
  m: MessageModel;
  status: MessageModel['status'];
  onRetry(m: MessageModel): void;
}) {
  return bubbleFor(m, () => onRetry(m));
});

/** The bubbles of the conversation, oldest first. */
export function MessageList({
  messages,
  onRetry,
  seenId = null,
}: {
  messages: readonly MessageModel[] | undefined;
  onRetry(m: MessageModel): void;
  /** the own message the peer read last: "Görüldü" under it */
  seenId?: number | null;
}) {
  return (
    <div className="kb-messages">
      {messages?.map((m) => (
        // Keyed by the message: a catch-up can put one before others already drawn.
        <Fragment key={m.key}>
          <Entry m={m} status={m.status} onRetry={onRetry} />
          {seenId !== null && m.side === 'source' && m.id === seenId && (
            <div className="kb-seen" aria-label="Görüldü">
              Görüldü
            </div>
          )}
        </Fragment>
      ))}
    </div>
  );
}
