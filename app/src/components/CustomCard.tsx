import { useEffect, useRef, useState } from 'react';
import { getTokenCache } from '../cache_manager.js';
import type { ChatsModel } from '../Models/ChatsModel.js';
import { isolated } from '../ui/bidi.js';
import { open } from '../ui/screens.js';
import { previewText, rowTimeText } from '../user/unread/chatTexts.js';
import { badgeText } from '../user/unread/unread.js';
import '../user/messaging/messaging.css';
import '../user/unread/unread.css';

/** One conversation row: the other member's photo and name and the message text. */
export function CustomCard({ model }: { model: ChatsModel }) {
  // Read once, without a redraw; a tap before it arrives opens nothing.
  const userId = useRef<string | null>(null);
  // Own last messages start with "Sen: " once the id is read.
  const [own, setOwn] = useState(false);
  useEffect(() => {
    let live = true;
    void getTokenCache().then((id) => {
      if (!live) return;
      userId.current = id;
      setOwn(Number(id) === model.senderId);
    });
    return () => {
      live = false;
    };
  }, [model.senderId]);

  const tap = () => {
    const text = userId.current;
    if (text === null || !/^-?\d+$/.test(text)) return;
    open.message(Number(text) === model.receiverId ? model.senderId : model.receiverId);
  };

  return (
    <div className="kb-chat-row">
      <button type="button" className="kb-chat-row-btn" onClick={tap}>
        <span className="kb-chat-photo">
          <img
            src={model.photoUrl}
            alt=""
            loading="lazy"
            onError={(e) => {
              e.currentTarget.style.visibility = 'hidden';
            }}
          />
        </span>
        <span className="kb-chat-texts">
          <span className="kb-chat-line">
            <span
              className={model.unread > 0 ? 'kb-chat-name kb-chat-unread' : 'kb-chat-name'}
              {...isolated({ display: 'block' })}
            >
              {model.name}
            </span>
            <span className="kb-chat-time">{rowTimeText(model.date, model.time)}</span>
          </span>
          <span className="kb-chat-line">
            <span className={model.unread > 0 ? 'kb-chat-sub kb-chat-unread' : 'kb-chat-sub'} {...isolated({ display: 'block' })}>
              {previewText(model.content, model.type, own)}
            </span>
            {model.unread > 0 && (
              <span className="kb-unread-badge" aria-label={`${model.unread} okunmamış mesaj`}>
                {badgeText(model.unread)}
              </span>
            )}
          </span>
        </span>
      </button>
      <div className="kb-chat-divider" />
    </div>
  );
}
