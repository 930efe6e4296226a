import { getTokenCache } from '../cache_manager.js';
import { BarsLayout } from '../components/BarsLayout.js';
import { CustomCard } from '../components/CustomCard.js';
import { VirtualRows } from '../components/VirtualRows.js';
import type { ChatsModel } from '../Models/ChatsModel.js';
import { OfflineLine, useLoadedRows } from '../ui/offline.js';
import { PullToRefresh } from '../ui/refresher.js';
import { getChats } from './messaging/chatList.js';
import { useLiveChats } from './unread/liveChats.js';
import './messaging/messaging.css';

/** A conversation row with its divider, as drawn. */
const CHAT_ROW_HEIGHT = 77;

/** The signed-in member's conversations, filled in row by row. */
export function Chats() {
  const {
    rows: loaded,
    status,
    reload,
  } = useLoadedRows<ChatsModel>('Chats', async (append) => {
    if (!(await getChats(await getTokenCache(), append))) throw new Error('conversation list not complete');
  });
  // Kept current while open: new messages move their conversation up, reads clear its badge.
  const { shown: rows, reloadAll } = useLiveChats(loaded, reload);

  return (
    <BarsLayout tab="chats">
      <PullToRefresh reload={reloadAll} />
      {/* Alone on the screen it sits in the middle, as on the other screens; above rows already in, at the top. */}
      {status === 'offline' &&
        (rows.length === 0 ? (
          <div className="kb-center-fill">
            <OfflineLine />
          </div>
        ) : (
          <OfflineLine />
        ))}
      {/* Said only once the whole list has come in: a member with conversations never sees it. */}
      {rows.length === 0 && status === 'loaded' ? (
        <div className="kb-empty">Henüz sohbetiniz yok.</div>
      ) : (
        <VirtualRows items={rows} rowHeight={CHAT_ROW_HEIGHT} className="kb-chat-rows">
          {(row) => <CustomCard model={row} />}
        </VirtualRows>
      )}
    </BarsLayout>
  );
}
