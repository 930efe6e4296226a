import { useEffect, useRef } from 'react';
import { getTokenCache } from '../cache_manager.js';
import type { ChatsModel } from '../Models/ChatsModel.js';
import { open } from '../ui/screens.js';
import '../user/messaging/messaging.css';

/** One conversation row: the other member's photo and name and the message text. */
export function CustomCard({ model }: { model: ChatsModel }) {
  // Read once, without a redraw; a tap before it arrives opens nothing.
  const userId = useRef<string | null>(null);
  useEffect(() => {
    let live = true;
    void getTokenCache().then((id) => {
      if (live) userId.current = id;
    });
    return () => {
      live = false;
    };
  }, []);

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
          <span className="kb-chat-name" style={{ display: 'block' }}>
            {model.name}
          </span>
          <span className="kb-chat-sub" style={{ display: 'block' }}>
            {model.type === 'resim' ? 'size resim gönderdi.' : model.content}
          </span>
        </span>
      </button>
      <div className="kb-chat-divider" />
    </div>
  );
}
