import { Capacitor } from '@capacitor/core';
import { alertCircle, checkmark, timeOutline } from 'ionicons/icons';
import { type ReactNode, useState } from 'react';
import { giftIconUrl, uploadUrl } from '../api/pictures.js';
import type { DeliveryStatus } from '../Models/MessageModel.js';
import { ISOLATED } from '../ui/bidi.js';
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

/** The largest box a picture message takes, and the smallest side it keeps (cropped beyond). */
export const PICTURE_MAX = { width: 240, height: 320 } as const;
const PICTURE_MIN_SIDE = 96;

/** The box of a picture of that size: its own ratio, within PICTURE_MAX, no side below the minimum. */
export function pictureBox(naturalWidth: number, naturalHeight: number): { width: number; height: number } {
  if (!(naturalWidth > 0 && naturalHeight > 0)) return { width: 200, height: 200 };
  const scale = Math.min(PICTURE_MAX.width / naturalWidth, PICTURE_MAX.height / naturalHeight);
  return {
    width: Math.round(Math.max(PICTURE_MIN_SIDE, naturalWidth * scale)),
    height: Math.round(Math.max(PICTURE_MIN_SIDE, naturalHeight * scale)),
  };
}

// Sizes learnt per address, so a bubble drawn again (a row scrolled back into view) takes its
// final box at once instead of growing into it a second time.
const knownBoxes = new Map<string, { width: number; height: number }>();

/** A picture message: a box of the picture's own proportions once it is known, the picture covering it. */
function MessagePicture({ src }: { src: string }) {
  const [box, setBox] = useState(() => knownBoxes.get(src) ?? null);
  return (
    <div className="kb-pic-box kb-image" style={box ?? undefined} data-sized={box ? 'true' : undefined}>
      <img
        src={src}
        alt=""
        decoding="async"
        draggable={false}
        onLoad={(e) => {
          const next = pictureBox(e.currentTarget.naturalWidth, e.currentTarget.naturalHeight);
          knownBoxes.set(src, next);
          setBox(next);
        }}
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
      <p className="kb-text" {...ISOLATED}>
        {text}
      </p>
    </Bubble>
  );
}

export function ReplyCard({ text }: { text: string }) {
  return (
    <Bubble side="reply" kind="text">
      <p className="kb-text" {...ISOLATED}>
        {text}
      </p>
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
      <MessagePicture src={src} />
    </Bubble>
  );
}

/** A text containing "http" is the picture's address; anything else a device file. */
export function ReplyImageCard({ text }: { text: string }) {
  const src = text.includes('http') ? text : deviceSrc(text);
  return (
    <Bubble side="reply" kind="image">
      <MessagePicture src={src} />
    </Bubble>
  );
}
