import type { ReactElement } from 'react';
import { uploadUrl } from '../../api/pictures.js';
import { OwnIconCard, OwnImageCard, OwnMessageCard, ReplyCard, ReplyIconCard, ReplyImageCard } from '../../components/bubbles.js';
import type { MessageModel } from '../../Models/MessageModel.js';

/** The bubble of one message and the text it is handed. */
export function bubbleFor(m: MessageModel, onRetry?: () => void): ReactElement {
  if (m.side === 'source') {
    const delivery = { status: m.status, onRetry };
    if (m.kind === 'yazi') return <OwnMessageCard text={m.content} {...delivery} />;
    if (m.kind === 'icon') return <OwnIconCard text={m.content} {...delivery} />;
    return <OwnImageCard text={m.content} {...delivery} />;
  }
  if (m.kind === 'yazi') return <ReplyCard text={m.content} />;
  if (m.kind === 'icon') return <ReplyIconCard text={m.content} />;
  return <ReplyImageCard text={uploadUrl(m.content)} />;
}
