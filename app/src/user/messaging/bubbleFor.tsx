import type { ReactElement } from 'react';
import { uploadUrl } from '../../api/pictures.js';
import { OwnIconCard, OwnImageCard, OwnMessageCard, ReplyCard, ReplyIconCard, ReplyImageCard } from '../../components/bubbles.js';
import type { MessageModel } from '../../Models/MessageModel.js';
import { PictureTouch } from '../viewer/PictureTouch.js';
import { HeldReplyPicture, HeldReplyText } from './held.js';

/** The bubble of one message and the text it is handed. */
export function bubbleFor(m: MessageModel, onRetry?: () => void): ReactElement {
  if (m.side === 'source') {
    const delivery = { status: m.status, onRetry };
    if (m.kind === 'yazi') return <OwnMessageCard text={m.content} {...delivery} />;
    if (m.kind === 'icon') return <OwnIconCard text={m.content} {...delivery} />;
    return (
      <PictureTouch>
        <OwnImageCard text={m.content} {...delivery} />
      </PictureTouch>
    );
  }
  if (m.kind === 'yazi') return m.hassas ? <HeldReplyText text={m.content} /> : <ReplyCard text={m.content} />;
  if (m.kind === 'icon') return <ReplyIconCard text={m.content} />;
  return m.hassas ? (
    <HeldReplyPicture name={m.content} />
  ) : (
    <PictureTouch mesajid={m.id}>
      <ReplyImageCard text={uploadUrl(m.content)} />
    </PictureTouch>
  );
}
