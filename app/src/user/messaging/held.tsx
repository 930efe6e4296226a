import { eyeOffOutline, flagOutline } from 'ionicons/icons';
import { createContext, useContext, useState } from 'react';
import { uploadUrl } from '../../api/pictures.js';
import { ReplyCard, ReplyImageCard } from '../../components/bubbles.js';
import { IonIcon } from '../../ui/ionic.js';
import './held.css';

// The peer's messages the server marked as possibly offensive: a text collapsed behind a notice,
// a picture shown only as the server's tiny blurred copy (its original is not loaded) until the
// member taps it. Either opens on a tap and stays open while the screen is.

export const HELD_TEXT = 'Bu mesaj rahatsız edici olabilir. Görmek için dokunun.';
export const HELD_PICTURE = 'Hassas içerik olabilir. Görmek için dokunun.';
export const REPORT_LINK = 'Bildir';

/** The blurred copy the server keeps beside a held-back picture. */
export const blurredUrl = (name: string) => uploadUrl(`${name}.bulanik.webp`);

/** What "Bildir" under a held-back picture does: the conversation's report of the peer. */
export const ReportPeer = createContext<(() => void) | null>(null);

export function HeldReplyText({ text }: { text: string }) {
  const [open, setOpen] = useState(false);
  if (open) return <ReplyCard text={text} />;
  return (
    <div className="kb-row kb-row-reply">
      <button
        type="button"
        className="kb-bubble kb-bubble-reply kb-bubble-text kb-held"
        data-bubble="reply-held"
        onClick={() => setOpen(true)}
      >
        <IonIcon icon={eyeOffOutline} aria-hidden="true" className="kb-held-icon" />
        <span>{HELD_TEXT}</span>
      </button>
    </div>
  );
}

/** `name`: the stored picture's name under /upload/. */
export function HeldReplyPicture({ name }: { name: string }) {
  const [open, setOpen] = useState(false);
  const report = useContext(ReportPeer);
  if (open) return <ReplyImageCard text={uploadUrl(name)} />;
  return (
    <div className="kb-row kb-row-reply">
      <div className="kb-bubble kb-bubble-reply kb-bubble-image kb-held-picture" data-bubble="reply-held-image">
        <button type="button" className="kb-held-cover" onClick={() => setOpen(true)}>
          <img src={blurredUrl(name)} alt="" className="kb-held-blur" draggable={false} />
          <span className="kb-held-notice">
            <IonIcon icon={eyeOffOutline} aria-hidden="true" className="kb-held-icon" />
            <span>{HELD_PICTURE}</span>
          </span>
        </button>
        {report && (
          <button type="button" className="kb-held-report" onClick={report}>
            <IonIcon icon={flagOutline} aria-hidden="true" />
            {REPORT_LINK}
          </button>
        )}
      </div>
    </div>
  );
}
