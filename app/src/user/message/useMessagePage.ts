import type { GiftRecord } from '@kalbora/protocol';
import { type RefObject, useCallback, useEffect, useReducer, useRef, useState } from 'react';
import type { MessageModel } from '../../Models/MessageModel.js';
import { useAlive } from '../../ui/navigator.js';
import { confirmAction } from '../../ui/overlays.js';
import { open } from '../../ui/screens.js';
import { mesajSil } from '../messaging/actions.js';
import { Conversation } from '../messaging/conversation.js';
import { confirmGift } from '../messaging/gifts.js';
import { pick } from '../messaging/pick.js';
import { scroller } from '../messaging/scroll.js';
import { askBeforeSending, mayOffend } from '../messaging/words.js';
import { engelle } from '../safety/actions.js';
import { reportMember } from '../safety/report.js';
import { getRandomString } from './roomId.js';

export type MenuChoice = 'mesajsil' | 'bildir' | 'engelle';

export interface MessagePage {
  /** The scrolling list of bubbles. */
  content: RefObject<HTMLIonContentElement | null>;
  /** Null until the screen has drawn once. */
  conv: Conversation | null;
  giftOpen: boolean;
  setGiftOpen(open: boolean): void;
  menu: { open: boolean; event?: Event };
  openMenu(event: Event): void;
  closeMenu(): void;
  runMenu(what: MenuChoice): void;
  retry(m: MessageModel): void;
  chooseGift(g: GiftRecord): void;
  sendPicture(): void;
  /** a promise when the sender is asked first: false when they said "Vazgeç" */
  sendText(text: string): undefined | Promise<boolean>;
  /** reports the peer, as the menu's "Bildir" does */
  report(): void;
  /** reports the peer for one of their messages (a long press on their picture) */
  reportMessage(mesajid: number): void;
}

/** The conversation with the member `id`: opened with the screen, closed with it, kept at its end. */
export function useMessagePage(id: number): MessagePage {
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

  const runMenu = (what: MenuChoice) => {
    setMenu({ open: false });
    if (!conv) return;
    const isAlive = () => alive.current;
    if (what === 'mesajsil') {
      // The whole conversation goes, and cannot come back: asked first.
      void confirmAction({ title: 'Bu sohbet sizin için silinsin mi?', confirm: 'Sil', cancel: 'Vazgeç' }).then((yes) => {
        if (yes && isAlive()) void mesajSil(conv.userId, conv.id, isAlive);
      });
    } else if (what === 'bildir') void reportMember(conv.userId, conv.id, isAlive);
    // Blocked: back to a fresh conversation list, without this conversation.
    else void engelle(conv.userId, conv.id, conv.peerName ?? '', isAlive, () => open.chatsReplacingAll());
  };

  const sendPicture = () => {
    if (conv) void pick().then((p) => conv.sendPicture(p));
  };

  const sendNow = (text: string) => {
    if (!conv) return;
    void conv.sendMessage(text, conv.userId, conv.id, 'yazi');
    scrollToBottom();
  };
  // A text the word list flags is asked about first ("Vazgeç" keeps it in the field); any
  // other goes at once.
  const sendText = (text: string): undefined | Promise<boolean> => {
    if (!mayOffend(text)) {
      sendNow(text);
      return undefined;
    }
    return askBeforeSending(text).then((yes) => {
      if (!yes || !alive.current) return false;
      sendNow(text);
      return true;
    });
  };

  return {
    content,
    conv,
    giftOpen,
    setGiftOpen,
    menu,
    openMenu: (event) => setMenu({ open: true, event }),
    closeMenu: () => setMenu({ open: false }),
    runMenu,
    retry,
    chooseGift,
    sendPicture,
    sendText,
    report: () => runMenu('bildir'),
    reportMessage: (mesajid) => {
      if (conv) void reportMember(conv.userId, conv.id, () => alive.current, mesajid);
    },
  };
}
