import { useEffect, useState } from 'react';
import { getTokenCache } from '../cache_manager.js';
import { BarsLayout } from '../components/BarsLayout.js';
import { CustomCard } from '../components/CustomCard.js';
import type { ChatsModel } from '../Models/ChatsModel.js';
import { useAlive } from '../ui/navigator.js';
import { getChats } from './messaging/chatList.js';
import './messaging/messaging.css';

/** The signed-in member's conversations, filled in row by row. */
export function Chats() {
  const alive = useAlive();
  const [rows, setRows] = useState<readonly ChatsModel[]>([]);

  useEffect(() => {
    let mounted = true;
    void (async () => {
      const userId = await getTokenCache();
      await getChats(userId, (row) => {
        if (!mounted || !alive.current) return false;
        setRows((list) => [...list, row]);
        return true;
      });
    })();
    return () => {
      mounted = false;
    };
  }, [alive]);

  return (
    <BarsLayout>
      <div className="kb-chat-rows">
        {rows.map((row, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: rows are only appended
          <CustomCard key={i} model={row} />
        ))}
      </div>
    </BarsLayout>
  );
}
