import { type GiftRecord, MAX_MESSAGE_LENGTH } from '@kalbora/protocol';
import {
  arrowBack,
  banOutline,
  ellipsisVertical,
  flagOutline,
  giftOutline,
  imageOutline,
  send,
  trashOutline,
} from 'ionicons/icons';
import { memo, useCallback, useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import { placeholderPhotoUrl } from '../api/pictures.js';
import type { MessageModel } from '../Models/MessageModel.js';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonItem,
  IonList,
  IonPopover,
  IonToolbar,
} from '../ui/ionic.js';
import { navigator, useAlive } from '../ui/navigator.js';
import { random } from '../ui/random.js';
import { open } from '../ui/screens.js';
import { bildir, mesajSil } from './messaging/actions.js';
import { bubbleFor } from './messaging/bubbleFor.js';
import { Conversation } from './messaging/conversation.js';
import { GiftBox } from './messaging/GiftBox.js';
import { confirmGift } from './messaging/gifts.js';
import { pick } from './messaging/pick.js';
import { scroller } from './messaging/scroll.js';
import { engelle } from './safety/actions.js';
import './messaging/messaging.css';

/** The process-wide generator behind `getRandomString`. */
export const _rnd = random;

const ALPHABET = 'AaBbCcDdEeFfGgHhIiJjKkLlMmNnOoPpQqRrSsTtUuVvWwXxYyZz1234567890';

/** 15 characters drawn uniformly from the 62-letter alphabet: a new conversation's id. */
export function getRandomString(): string {
  let s = '';
  for (let i = 0; i < 15; i++) s += ALPHABET.charAt(_rnd.int(ALPHABET.length));
  return s;
}

const MAX_LINES = 5;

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

/** The text field with its buttons; owns the typed text so redraws of the list leave it alone. */
function InputBar({ onGift, onPicture, onSend }: { onGift(): void; onPicture(): void; onSend(text: string): void }) {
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
          onChange={(e) => setText(e.target.value)}
        />
        <button type="button" className="kb-icon-btn" aria-label="Resim gönder" onClick={onPicture}>
          <IonIcon icon={imageOutline} />
        </button>
        <button
          type="button"
          className="kb-round-btn kb-send-btn"
          aria-label="Mesajı gönder"
          onClick={() => {
            onSend(text);
            setText('');
          }}
        >
          <IonIcon icon={send} />
        </button>
      </div>
    </div>
  );
}

/** The one-to-one conversation with the member `id`. */
export function MessagePageView({ id }: { id: number }) {
  const alive = useAlive();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const content = useRef<HTMLIonContentElement>(null);
  const [conv, setConv] = useState<Conversation | null>(null);
  const [giftOpen, setGiftOpen] = useState(false);
  const [menu, setMenu] = useState<{ open: boolean; event?: Event }>({ open: false });

  const scrollToBottom = useCallback(() => {
    if (content.current) void scroller.toEnd(content.current, 200, 500);
  }, []);

  useEffect(() => {
    const c = new Conversation(id, getRandomString(), {
      redraw,
      alive: () => alive.current,
      scrollToBottom,
    });
    setConv(c);
    c.open();
    return () => c.close();
  }, [id, alive, scrollToBottom]);

  // After every redraw: a quick scroll to the end.
  useEffect(() => {
    if (content.current) void scroller.toEnd(content.current, 10, 10);
  });

  const retry = useCallback((m: MessageModel) => conv?.retry(m), [conv]);

  const chooseGift = (g: GiftRecord) => {
    if (!conv) return;
    confirmGift(
      conv.peerName ?? '',
      g,
      (giftId) => void conv.sendMessage(giftId, conv.userId, conv.id, 'icon'),
      () => setGiftOpen(false),
    );
  };

  const runMenu = (what: 'mesajsil' | 'bildir' | 'engelle') => {
    setMenu({ open: false });
    if (!conv) return;
    const isAlive = () => alive.current;
    if (what === 'mesajsil') void mesajSil(conv.userId, conv.id, isAlive);
    else if (what === 'bildir') void bildir(conv.userId, conv.id, isAlive);
    // Blocked: back to a fresh conversation list, without this conversation.
    else void engelle(conv.userId, conv.id, conv.peerName ?? '', isAlive, () => open.chatsReplacingAll());
  };

  return (
    <div className="kb-plain-page kb-chat">
      <IonHeader className="kb-chat-header">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Geri" onClick={() => navigator.pop()}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <div className="kb-peer">
            <button type="button" className="kb-peer-photo" aria-label="Profili aç" onClick={() => open.userDetail(id)}>
              <img
                src={conv?.peerPhoto ?? placeholderPhotoUrl()}
                alt=""
                onError={(e) => {
                  e.currentTarget.style.visibility = 'hidden';
                }}
                onLoad={(e) => {
                  e.currentTarget.style.visibility = '';
                }}
              />
            </button>
            <div className="kb-peer-text">
              <div className="kb-peer-name">{conv?.peerName ?? 'Ad Soyad'}</div>
              <div className="kb-peer-status">
                Aktif <img src="assets/img/online.png" alt="" />
              </div>
            </div>
          </div>
          <IonButtons slot="end">
            <IonButton aria-label="Menü" onClick={(e) => setMenu({ open: true, event: e.nativeEvent })}>
              <IonIcon slot="icon-only" icon={ellipsisVertical} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
        {conv?.connecting && (
          <div className="kb-connecting" role="status">
            Bağlantı kuruluyor...
          </div>
        )}
      </IonHeader>
      <IonPopover isOpen={menu.open} event={menu.event} onDidDismiss={() => setMenu({ open: false })} className="kb-menu">
        <IonList lines="none">
          <IonItem button detail={false} onClick={() => runMenu('mesajsil')}>
            <IonIcon icon={trashOutline} slot="start" />
            Mesajı Sil
          </IonItem>
          <IonItem button detail={false} onClick={() => runMenu('bildir')}>
            <IonIcon icon={flagOutline} slot="start" />
            Bildir
          </IonItem>
          <IonItem button detail={false} onClick={() => runMenu('engelle')} className="kb-menu-danger">
            <IonIcon icon={banOutline} slot="start" />
            Engelle
          </IonItem>
        </IonList>
      </IonPopover>
      <IonContent ref={content} className="kb-chat-content">
        <div className="kb-messages">
          {conv?.messages.map((m, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the list only grows at its end
            <Entry key={i} m={m} status={m.status} onRetry={retry} />
          ))}
        </div>
      </IonContent>
      <IonFooter className="kb-chat-footer">
        <InputBar
          onGift={() => setGiftOpen(true)}
          onPicture={() => {
            if (conv) void pick().then((p) => conv.sendPicture(p));
          }}
          onSend={(text) => {
            if (!conv) return;
            void conv.sendMessage(text, conv.userId, conv.id, 'yazi');
            scrollToBottom();
          }}
        />
      </IonFooter>
      <GiftBox isOpen={giftOpen} userId={conv?.userId ?? ''} onChoose={chooseGift} onClose={() => setGiftOpen(false)} />
    </div>
  );
}
