import { Capacitor } from '@capacitor/core';
import { alertCircle, checkmark, timeOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { giftIconUrl, uploadUrl } from '../api/pictures.js';
import type { DeliveryStatus } from '../Models/MessageModel.js';
import { IonIcon } from '../ui/ionic.js';
import '../user/messaging/messaging.css';

// The six message bubbles. Own ones stand at the right, the peer's at the left; each takes
// one text and loads nothing but the picture it shows.

type Side = 'own' | 'reply';

/** Where an own message stands, and what a tap on a refused one does. */
export interface OwnDelivery {
  status?: DeliveryStatus | null;
  onRetry?: () => void;
}

const MARKS: Record<DeliveryStatus, { icon: string; label: string }> = {
  pending: { icon: timeOutline, label: 'Gönderiliyor' },
  sent: { icon: checkmark, label: 'Gönderildi' },
  failed: { icon: alertCircle, label: 'Gönderilemedi' },
};

export const FAILED_HINT = 'Gönderilemedi. Tekrar denemek için dokunun.';

function Bubble({
  side,
  kind,
  children,
  status,
  onRetry,
}: { side: Side; kind: 'text' | 'icon' | 'image'; children: ReactNode } & OwnDelivery) {
  const mark = status ? MARKS[status] : null;
  const failed = status === 'failed';
  const bubble = (
    <div className={`kb-bubble kb-bubble-${side} kb-bubble-${kind}`} data-bubble={`${side}-${kind}`}>
      {children}
      {mark && (
        <span className={`kb-mark kb-mark-${status}`} role="img" aria-label={mark.label}>
          <IonIcon icon={mark.icon} aria-hidden="true" />
        </span>
      )}
    </div>
  );
  if (!failed) return <div className={`kb-row kb-row-${side}`}>{bubble}</div>;
  return (
    <div className={`kb-row kb-row-${side} kb-row-failed`}>
      <button type="button" className="kb-retry" onClick={onRetry}>
        {bubble}
        <span className="kb-failed-hint">{FAILED_HINT}</span>
      </button>
    </div>
  );
}

/** A picture on the device: a data: URL on the web, a file path under Capacitor. */
function deviceSrc(path: string): string {
  return Capacitor.convertFileSrc(path);
}

/** A picture whose box keeps its size whether or not it loads. */
function BoxPicture({ src, className }: { src: string; className: string }) {
  return (
    <div className={`kb-pic-box ${className}`}>
      <img
        src={src}
        alt=""
        loading="lazy"
        decoding="async"
        draggable={false}
        onError={(e) => {
          e.currentTarget.style.visibility = 'hidden';
        }}
      />
    </div>
  );
}

export function OwnMessageCard({ text, ...delivery }: { text: string } & OwnDelivery) {
  return (
    <Bubble side="own" kind="text" {...delivery}>
      <p className="kb-text">{text}</p>
    </Bubble>
  );
}

export function ReplyCard({ text }: { text: string }) {
  return (
    <Bubble side="reply" kind="text">
      <p className="kb-text">{text}</p>
    </Bubble>
  );
}

/** `text`: the gift icon's file name. */
export function OwnIconCard({ text, ...delivery }: { text: string } & OwnDelivery) {
  return (
    <Bubble side="own" kind="icon" {...delivery}>
      <BoxPicture src={giftIconUrl(text)} className="kb-icon" />
    </Bubble>
  );
}

/** `text`: the gift icon's file name. */
export function ReplyIconCard({ text }: { text: string }) {
  return (
    <Bubble side="reply" kind="icon">
      <BoxPicture src={giftIconUrl(text)} className="kb-icon" />
    </Bubble>
  );
}

/** A reference containing "data" is the device copy of a picture just sent; else an upload name. */
export function OwnImageCard({ text, ...delivery }: { text: string } & OwnDelivery) {
  const src = text.includes('data') ? deviceSrc(text) : uploadUrl(text);
  return (
    <Bubble side="own" kind="image" {...delivery}>
      <BoxPicture src={src} className="kb-image" />
    </Bubble>
  );
}

/** A text containing "http" is the picture's address; anything else a device file. */
export function ReplyImageCard({ text }: { text: string }) {
  const src = text.includes('http') ? text : deviceSrc(text);
  return (
    <Bubble side="reply" kind="image">
      <BoxPicture src={src} className="kb-image" />
    </Bubble>
  );
}
