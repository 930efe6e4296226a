import { useCallback, useEffect, useRef, useState } from 'react';
import { arr, isOk, obj, post } from '../../api/client.js';
import { getTokenCache } from '../../cache_manager.js';
import type { ChatsModel } from '../../Models/ChatsModel.js';
import { debugLog } from '../../ui/debug.js';
import { useIsTop } from '../../ui/navigator.js';
import { row } from '../messaging/chatList.js';
import { onAppSocket } from '../presence/presence.js';
import { relayedTo } from './unread.js';

// The conversation list kept current while it is open: a message that comes in, a read on any
// device and a return from a conversation ask the server for the list again (one call, the
// profiles already drawn are reused), patch the rows in place and put the newest first. A
// conversation the list does not have yet loads the whole list again.

const peerOf = (r: ChatsModel, me: number) => (r.receiverId === me ? r.senderId : r.receiverId);

export function useLiveChats(
  rows: readonly ChatsModel[],
  reload: () => Promise<void>,
): { shown: readonly ChatsModel[]; reloadAll: () => Promise<void> } {
  const [patches, setPatches] = useState<ReadonlyMap<number, ChatsModel>>(new Map());
  const rowsNow = useRef(rows);
  rowsNow.current = rows;
  const busy = useRef<Promise<void> | null>(null);
  const again = useRef(false);
  const gone = useRef(false);
  const isTop = useIsTop();

  const reloadAll = useCallback(async () => {
    setPatches(new Map());
    await reload();
  }, [reload]);

  const refresh = useCallback(() => {
    if (busy.current) {
      again.current = true;
      return;
    }
    busy.current = (async () => {
      try {
        do {
          again.current = false;
          const userId = await getTokenCache();
          const me = Number(userId);
          const reply = (await post('/user/chatlerigetir', { id: userId })).json;
          if (gone.current || !isOk(reply)) return;
          const drawn = new Map(rowsNow.current.map((r) => [peerOf(r, me), r]));
          const next = new Map<number, ChatsModel>();
          let unknown = false;
          for (const entry of arr(obj(reply), 'data')) {
            const item = obj(entry, 'item');
            const mine = item.gonderenid === me ? item.gonderenegosterme === 0 : item.alicid === me && item.aliciyagosterme === 0;
            if (!mine) continue;
            const peer = item.gonderenid === me ? (item.alicid as number) : (item.gonderenid as number);
            const known = drawn.get(peer);
            if (!known) {
              unknown = true;
              continue;
            }
            next.set(peer, row(item, { name: known.name, photo: known.photoUrl }));
          }
          setPatches(next);
          if (unknown) await reloadAll();
        } while (again.current && !gone.current);
      } catch (e) {
        debugLog('useLiveChats', e);
      } finally {
        busy.current = null;
      }
    })();
  }, [reloadAll]);

  useEffect(() => {
    gone.current = false;
    const offMessage = onAppSocket('message', (arg) => {
      if (relayedTo(arg) !== null) refresh();
    });
    const offCount = onAppSocket('okunmamis', () => refresh());
    return () => {
      gone.current = true;
      offMessage();
      offCount();
    };
  }, [refresh]);

  // Back from a conversation: what was sent and read there shows.
  const wasTop = useRef(isTop);
  useEffect(() => {
    if (isTop && !wasTop.current) refresh();
    wasTop.current = isTop;
  }, [isTop, refresh]);

  const [me, setMe] = useState<number | null>(null);
  useEffect(() => {
    void getTokenCache().then((id) => setMe(Number(id)));
  }, []);
  if (me === null || patches.size === 0) return { shown: rows, reloadAll };
  const shown = rows.map((r) => {
    const p = patches.get(peerOf(r, me));
    return p && p.id >= r.id ? p : r;
  });
  shown.sort((a, b) => b.id - a.id);
  return { shown, reloadAll };
}
