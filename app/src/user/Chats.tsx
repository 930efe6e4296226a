import { useEffect, useState } from 'react';
import { getTokenCache } from '../cache_manager.js';
import { BarsLayout } from '../components/BarsLayout.js';
import { CustomCard } from '../components/CustomCard.js';
import { VirtualRows } from '../components/VirtualRows.js';
import type { ChatsModel } from '../Models/ChatsModel.js';
import { useAlive } from '../ui/navigator.js';
import { getChats } from './messaging/chatList.js';
import './messaging/messaging.css';

/** A conversation row with its divider, as drawn. */
const CHAT_ROW_HEIGHT = 77;

/** The signed-in member's conversations, filled in row by row. */
export function Chats() {
  const alive = useAlive();
  const [rows, setRows] = useState<readonly ChatsModel[]>([]);
  const [loaded, setLoaded] = useState(false);

  useEffect(() => {
    let mounted = true;
    void (async () => {
      const userId = await getTokenCache();
      await getChats(userId, (row) => {
        if (!mounted || !alive.current) return false;
        setRows((list) => [...list, row]);
        return true;
      });
      if (mounted && alive.current) setLoaded(true);
    })();
    return () => {
      mounted = false;
    };
  }, [alive]);

  return (
    <BarsLayout>
      {/* Said only once the list has come in: a member with conversations never sees it. */}
      {rows.length === 0 && loaded ? (
        <div className="kb-empty">Henüz sohbetiniz yok.</div>
      ) : (
        <VirtualRows items={rows} rowHeight={CHAT_ROW_HEIGHT} className="kb-chat-rows">
          {(row) => <CustomCard model={row} />}
        </VirtualRows>
      )}
    </BarsLayout>
  );
}
