import type { MessageAck, MessageKind, OutgoingMessage } from '@kalbora/protocol';
import { first, isOk, post, str } from '../../api/client.js';
import { photoUrl } from '../../api/pictures.js';
import { getSession, getTokenCache } from '../../cache_manager.js';
import { MessageModel, type MessageSide } from '../../Models/MessageModel.js';
import type { PickedImage } from '../../platform/imagePicker.js';
import { localTimeText } from '../../ui/clock.js';
import { debugLog } from '../../ui/debug.js';
import { showToast } from '../../ui/overlays.js';
import { type ChatSocket, closeChannel, sconnect } from './channel.js';
import { type StoredRef, usergetMessage } from './history.js';
import { isRecord, parseDecimal } from './ids.js';
import { type Outbox, outboxFor } from './outbox.js';
import { ShownMessages } from './shown.js';

/** What the conversation needs from the screen that shows it. */
export interface ConversationView {
  redraw(): void;
  /** True while the screen is still in the navigation stack. */
  alive(): boolean;
  /** Animated scroll to the end (after sends and live events). */
  scrollToBottom(): void;
}

/** The bar "Bağlantı kuruluyor..." shows once the channel has been down this long. */
export const CONNECTING_BAR_MS = 2000;
/** A catch-up that failed while the channel is up is tried again after this. */
export const CATCH_UP_RETRY_MS = 3000;

/**
 * The state and operations of one open conversation: history, live channel and sending.
 *
 * Nothing sent is lost and nothing stored is shown twice: own messages wait in the
 * conversation's outbox until the server acknowledges them; after every (re)connect the screen
 * asks for what was stored after the newest message it has from the server, and every stored
 * message, however it arrives (history, catch-up, live, ack), is shown once by its id and in
 * its place by id, so a catch-up answered after newer live messages lands before them.
 */
export class Conversation {
  userId = '';
  socket: ChatSocket | null = null;
  private readonly shownMessages = new ShownMessages(
    () => this.view.redraw(),
    () => this.outbox,
  );
  readonly messages: MessageModel[] = this.shownMessages.list;
  peerName: string | null = null;
  peerPhoto: string | null = null;
  pickedImage: PickedImage | null = null;
  /** True while the channel has been down for more than CONNECTING_BAR_MS. */
  connecting = false;
  /** The newest own message the peer has read (0: none known); "Görüldü" shows under it. */
  seenUpTo = 0;
  private closed = false;
  private own: number | null = null;
  private outbox: Outbox | null = null;
  /** What the outbox kept from before is read back: only then can its order be kept. */
  private outboxRead = false;
  private readonly ready: Promise<Outbox>;
  private resolveReady!: (o: Outbox) => void;
  /** Outbox entries handed to this screen's channel (its queue re-sends them until acknowledged). */
  private readonly emitted = new Set<string>();
  private historyDone = false;
  private catchUpWanted = false;
  private catchingUp = false;
  private barTimer: ReturnType<typeof setTimeout> | undefined;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private stopListening: (() => void) | null = null;

  constructor(
    /** The peer's member id. */
    readonly id: number,
    /** Sent as `sconnectid`; replaced once by the stored conversation's own. */
    public conversationId: string,
    private readonly view: ConversationView,
  ) {
    this.ready = new Promise((resolve) => {
      this.resolveReady = resolve;
    });
  }

  open(): void {
    void this.getTokenCache();
    void this.getProfile();
    this.channelDown();
  }

  /** The screen is leaving: drop the channel (reported offline if it was up). Unsent messages stay in the outbox. */
  close(): void {
    this.closed = true;
    clearTimeout(this.barTimer);
    clearTimeout(this.retryTimer);
    this.stopListening?.();
    if (this.socket) closeChannel(this.socket);
  }

  private shown(): boolean {
    return !this.closed && this.view.alive();
  }

  async getTokenCache(): Promise<void> {
    this.userId = await getTokenCache();
    let own: number;
    try {
      own = parseDecimal(this.userId);
    } catch (e) {
      debugLog('MessagePageView.getTokenCache', e);
      return;
    }
    if (!this.shown()) return;
    this.own = own;
    const outbox = outboxFor(own, this.id);
    this.outbox = outbox;
    this.stopListening = outbox.onChange(() => {
      this.showRefusals();
      this.flush();
    });
    this.resolveReady(outbox);
    void outbox.loaded.then(() => {
      this.outboxRead = true;
      this.flush();
    });
    void this.loadHistory(own, outbox);
    void this.openChannel();
  }

  private async loadHistory(own: number, outbox: Outbox): Promise<void> {
    await usergetMessage(own, this.id, {
      adopt: (sid) => {
        this.conversationId = sid;
      },
      append: (side, content, time, kind, stored) => this.merge(side, content, time, kind, stored),
    });
    await outbox.loaded;
    if (!this.shown()) return;
    this.shownMessages.restore(outbox);
    this.historyDone = true;
    this.view.redraw();
    this.flush();
    this.catchUp();
  }

  /** One stored message from a history or catch-up reply; false once the screen is gone. */
  private merge(side: MessageSide, content: string, time: string, kind: string, stored: StoredRef): boolean {
    if (!this.shown()) return false;
    if (side === 'source' && stored.goruldu && stored.id !== null) this.seenUpTo = Math.max(this.seenUpTo, stored.id);
    this.shownMessages.stored(side, content, time, kind, stored);
    return true;
  }

  /** Asks for what was stored after the watermark; one request at a time, again if asked meanwhile. */
  private catchUp(): void {
    this.catchUpWanted = true;
    void this.runCatchUp();
  }

  private async runCatchUp(): Promise<void> {
    if (this.catchingUp || this.own === null) return;
    this.catchingUp = true;
    try {
      while (this.catchUpWanted && this.historyDone && this.socket?.connected && this.shown()) {
        this.catchUpWanted = false;
        const ok = await usergetMessage(
          this.own,
          this.id,
          { adopt: () => {}, append: (side, content, time, kind, stored) => this.merge(side, content, time, kind, stored) },
          this.shownMessages.watermark,
        );
        if (!ok && this.shown()) {
          clearTimeout(this.retryTimer);
          this.retryTimer = setTimeout(() => this.catchUp(), CATCH_UP_RETRY_MS);
        }
      }
    } finally {
      this.catchingUp = false;
    }
  }

  private channelDown(): void {
    clearTimeout(this.barTimer);
    this.barTimer = setTimeout(() => {
      if (!this.shown() || this.socket?.connected) return;
      this.connecting = true;
      this.view.redraw();
    }, CONNECTING_BAR_MS);
  }

  private channelUp(): void {
    clearTimeout(this.barTimer);
    if (this.connecting) {
      this.connecting = false;
      this.view.redraw();
    }
    this.catchUp();
  }

  private async openChannel(): Promise<void> {
    const token = (await getSession()) ?? '';
    if (!this.shown()) return;
    this.socket = sconnect(this.userId, token, this.id, {
      onEvent: () => this.view.scrollToBottom(),
      onMessage: (m) => {
        if (this.shownMessages.firstSight(m.id))
          this.usersetMessage('destination', m.message, localTimeText(), m.tur, m.id, m.hassas === true);
      },
      onUp: () => this.channelUp(),
      onDown: () => this.channelDown(),
    });
    this.flush();
  }

  /** Hands every ready, unrefused outbox entry not yet given to this channel to its queue, in order. */
  private flush(): void {
    const socket = this.socket;
    if (!socket || !this.outbox || !this.outboxRead || this.closed) return;
    for (const e of this.outbox.entries) {
      if (e.payload === null || e.refused !== null || this.emitted.has(e.istemciid)) continue;
      this.emitted.add(e.istemciid);
      socket.emit('message', e.payload, ((err: Error | null, ack: unknown) => this.onAck(e.istemciid, err, ack)) as never);
    }
  }

  /** A refusal the outbox learnt by itself (a picture the server would not take) shows on its bubble. */
  private showRefusals(): void {
    if (!this.outbox || !this.shown()) return;
    this.shownMessages.showRefusals(this.outbox);
  }

  private onAck(istemciid: string, err: Error | null, ack: unknown): void {
    this.emitted.delete(istemciid);
    if (err || !isRecord(ack)) {
      debugLog('Conversation.onAck', err ?? ack);
      return;
    }
    const reply = ack as MessageAck;
    const m = this.shownMessages.own(istemciid);
    if (reply.durum === true && Number.isSafeInteger(reply.id)) {
      if (m) this.shownMessages.delivered(m, reply.id);
      else this.outbox?.remove(istemciid);
      return;
    }
    if (reply.durum === false) {
      const why = typeof reply.mesaj === 'string' ? reply.mesaj : '';
      this.outbox?.refuse(istemciid, why);
      if (m && this.shown()) {
        m.status = 'failed';
        m.failure = why;
        this.view.redraw();
        // The bubble says that it failed; the server's reason says why (a block, a limit).
        if (why) showToast(why, 'danger');
      }
    }
  }

  /** A refused own message tapped: it goes again with the same client id. */
  retry(m: MessageModel): void {
    if (m.status !== 'failed' || !m.istemciid || !this.outbox) return;
    m.status = 'pending';
    m.failure = null;
    this.view.redraw();
    this.outbox.retry(m.istemciid);
  }

  async getProfile(): Promise<void> {
    try {
      const p = first((await post('/user/profilgetir', { id: this.id })).json);
      const photo = photoUrl(str(p, 'profilfoto'));
      const name = str(p, 'adsoyad');
      if (!this.shown()) return;
      this.peerPhoto = photo;
      this.peerName = name;
      this.view.redraw();
    } catch (e) {
      debugLog('MessagePageView.getProfile', e);
    }
  }

  /** A message with the given time; false once the screen is gone. */
  usersetMessage(
    side: MessageSide,
    content: string,
    time: string,
    kind: string,
    id: number | null = null,
    hassas = false,
  ): boolean {
    if (!this.shown()) return false;
    const m = new MessageModel(side, content, time, kind, { id });
    m.hassas = hassas;
    this.shownMessages.add(m);
    return true;
  }

  /** A message added while the screen is open, stamped with the local time. */
  setMessage(side: MessageSide, content: string, kind: string): void {
    this.usersetMessage(side, content, localTimeText(), kind);
  }

  /** Shows an own message at once, waiting for the server's word. */
  private showPending(content: string, kind: MessageKind): MessageModel | null {
    if (!this.shown()) return null;
    return this.shownMessages.pending(content, kind);
  }

  private payload(message: string, tur: MessageKind, istemciid: string): OutgoingMessage {
    return {
      message,
      alicid: this.id,
      gondericid: this.userId,
      time: localTimeText(),
      tur,
      sconnectid: this.conversationId,
      istemciid,
    };
  }

  /** Puts a shown message into the outbox once the member and the outbox are known. */
  private async enqueue(m: MessageModel, message: string, tur: MessageKind): Promise<void> {
    const outbox = await this.ready;
    const istemciid = m.istemciid as string;
    outbox.add({ istemciid, kind: tur, shown: message, payload: this.payload(message, tur, istemciid), refused: null });
  }

  /**
   * Sends one message: the own copy at once (a gift after its icon lookup), marked as waiting
   * until the server acknowledges it; the message itself waits in the outbox until then.
   * A picture is uploaded first, again and again while that fails. The peer's push notice
   * leaves from the server.
   */
  async sendMessage(content: string, _userId: string, _peerId: number, kind: MessageKind): Promise<void> {
    if (kind === 'resim') {
      const picture = this.pickedImage;
      if (!picture) {
        debugLog('sendMessage.resim', new Error('no picture picked'));
        return;
      }
      const m = this.showPending(content, 'resim');
      if (!m) return;
      const outbox = await this.ready;
      const istemciid = m.istemciid as string;
      outbox.add({ istemciid, kind: 'resim', shown: content, payload: null, refused: null });
      void outbox.upload(istemciid, { name: picture.name, blob: picture.blob }, (path) => this.payload(path, 'resim', istemciid));
      return;
    }
    if (content === '') {
      showToast('Lütfen mesajınızı yazın', 'danger');
      return;
    }
    if (kind === 'icon') {
      try {
        const reply = (await post('/hediye/icongetir', { id: parseDecimal(content) })).json;
        if (!isOk(reply)) return;
        const icon = str(first(reply), 'hediye');
        const m = this.showPending(icon, 'icon');
        if (m) await this.enqueue(m, icon, 'icon');
      } catch (e) {
        debugLog('sendMessage.icon', e);
      }
      return;
    }
    const m = this.showPending(content, 'yazi');
    if (m) await this.enqueue(m, content, 'yazi');
  }

  /** The picture button: pick, keep the picture, send it. */
  async sendPicture(picked: PickedImage | null): Promise<void> {
    if (!picked) return;
    this.pickedImage = picked;
    void this.sendMessage(picked.path, this.userId, this.id, 'resim');
    this.view.scrollToBottom();
  }
}
