import { MAX_MESSAGE_LENGTH } from '@kalbora/protocol';
import { giftOutline, imageOutline, send } from 'ionicons/icons';
import { useLayoutEffect, useRef, useState } from 'react';
import { IonIcon } from '../../ui/ionic.js';

const MAX_LINES = 5;

/** The text field with its buttons; owns the typed text so redraws of the list leave it alone. */
export function InputBar({
  onGift,
  onPicture,
  onSend,
  onTyping,
}: {
  onGift(): void;
  /** every change of the text (the peer is told, now and then) */
  onTyping?(): void;
  onPicture(): void;
  /** a promise when the sender is asked first: false keeps the text in the field */
  onSend(text: string): undefined | Promise<boolean>;
}) {
  const [text, setText] = useState('');
  const area = useRef<HTMLTextAreaElement>(null);

  // Grow from one line up to five, then scroll inside the field.
  // biome-ignore lint/correctness/useExhaustiveDependencies: re-measure whenever the text changes
  useLayoutEffect(() => {
    const el = area.current;
    if (!el) return;
    const line = Number.parseFloat(getComputedStyle(el).lineHeight) || 20;
    el.style.height = 'auto';
    const max = line * MAX_LINES;
    el.style.height = `${Math.min(el.scrollHeight || line, max)}px`;
    el.style.overflowY = el.scrollHeight > max ? 'auto' : 'hidden';
  }, [text]);

  return (
    <div className="kb-inputbar">
      <button type="button" className="kb-round-btn kb-gift-btn" aria-label="Hediye gönder" onClick={onGift}>
        <IonIcon icon={giftOutline} />
      </button>
      <span className="kb-divider" aria-hidden="true" />
      <div className="kb-compose">
        <textarea
          ref={area}
          rows={1}
          value={text}
          placeholder="Mesajını yaz..."
          maxLength={MAX_MESSAGE_LENGTH}
          aria-label="Mesaj"
          enterKeyHint="enter"
          onChange={(e) => {
            setText(e.target.value);
            if (e.target.value !== '') onTyping?.();
          }}
        />
        <button type="button" className="kb-icon-btn" aria-label="Resim gönder" onClick={onPicture}>
          <IonIcon icon={imageOutline} />
        </button>
        <button
          type="button"
          className="kb-round-btn kb-send-btn"
          aria-label="Mesajı gönder"
          onClick={() => {
            const sent = onSend(text);
            if (!(sent instanceof Promise)) setText('');
            else void sent.then((yes) => yes && setText((now) => (now === text ? '' : now)));
          }}
        >
          <IonIcon icon={send} />
        </button>
      </div>
    </div>
  );
}
