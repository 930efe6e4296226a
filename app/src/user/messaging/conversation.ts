import type { MessageKind, OutgoingMessage } from '@kalbora/protocol';
import { first, isOk, obj, post, str, uploadPicture } from '../../api/client.js';
import { photoUrl } from '../../api/pictures.js';
import { getSession, getTokenCache } from '../../cache_manager.js';
import { MessageModel, type MessageSide } from '../../Models/MessageModel.js';
import type { PickedImage } from '../../platform/imagePicker.js';
import { localTimeText } from '../../ui/clock.js';
import { debugLog } from '../../ui/debug.js';
import { showToast } from '../../ui/overlays.js';
import { type ChatSocket, sconnect } from './channel.js';
import { usergetMessage } from './history.js';
import { parseDecimal } from './ids.js';

/** What the conversation needs from the screen that shows it. */
export interface ConversationView {
  redraw(): void;
  /** True while the screen is still in the navigation stack. */
  alive(): boolean;
  /** Animated scroll to the end (after sends and live events). */
  scrollToBottom(): void;
}

/**
 * The state and operations of one open conversation: history, live channel and sending.
 * Messages are only ever appended; nothing is added once the screen is gone.
 */
export class Conversation {
  userId = '';
  socket: ChatSocket | null = null;
  readonly messages: MessageModel[] = [];
  peerName: string | null = null;
  peerPhoto: string | null = null;
  pickedImage: PickedImage | null = null;
  private closed = false;
  /** Sends made before the channel exists; the socket itself holds them while offline. */
  private waiting: OutgoingMessage[] = [];

  constructor(
    /** The peer's member id. */
    readonly id: number,
    /** Sent as `sconnectid`; replaced once by the stored conversation's own. */
    public conversationId: string,
    private readonly view: ConversationView,
  ) {}

  open(): void {
    void this.getTokenCache();
    void this.getProfile();
  }

  /** The screen is leaving: drop the channel (reported offline if it was up). */
  close(): void {
    this.closed = true;
    this.waiting = [];
    this.socket?.disconnect();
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
    void usergetMessage(own, this.id, {
      adopt: (sid) => {
        this.conversationId = sid;
      },
      append: (side, content, time, kind) => this.usersetMessage(side, content, time, kind),
    });
    void this.openChannel();
  }

  private async openChannel(): Promise<void> {
    const token = (await getSession()) ?? '';
    if (!this.shown()) return;
    this.socket = sconnect(this.userId, token, this.id, {
      onEvent: () => this.view.scrollToBottom(),
      onMessage: (m) => this.setMessage('destination', m.message, m.tur),
    });
    for (const p of this.waiting) this.socket.emit('message', p);
    this.waiting = [];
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

  /** A history message with the server's time; false once the screen is gone. */
  usersetMessage(side: MessageSide, content: string, time: string, kind: string): boolean {
    if (!this.shown()) return false;
    this.messages.push(new MessageModel(side, content, time, kind));
    this.view.redraw();
    return true;
  }

  /** A message added while the screen is open, stamped with the local time. */
  setMessage(side: MessageSide, content: string, kind: string): void {
    this.usersetMessage(side, content, localTimeText(), kind);
  }

  private emit(message: string, userId: string, peerId: number, tur: MessageKind): void {
    const payload: OutgoingMessage = {
      message,
      alicid: peerId,
      gondericid: userId,
      time: localTimeText(),
      tur,
      sconnectid: this.conversationId,
    };
    if (this.socket) this.socket.emit('message', payload);
    else if (!this.closed) this.waiting.push(payload);
  }

  /**
   * Sends one message: the own copy at once (a picture after its upload, a gift after its
   * icon lookup), then the `message` event. The peer's push notice leaves from the server.
   */
  async sendMessage(content: string, userId: string, peerId: number, kind: MessageKind): Promise<void> {
    if (kind === 'resim') {
      const picture = this.pickedImage;
      try {
        if (!picture) throw new Error('no picture picked');
        const path = str(obj((await uploadPicture({ name: picture.name, blob: picture.blob })).json), 'path');
        this.setMessage('source', content, 'resim');
        this.emit(path, userId, peerId, 'resim');
      } catch (e) {
        debugLog('sendMessage.resim', e);
      }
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
        this.setMessage('source', icon, 'icon');
        this.emit(icon, userId, peerId, 'icon');
      } catch (e) {
        debugLog('sendMessage.icon', e);
      }
      return;
    }
    this.setMessage('source', content, 'yazi');
    this.emit(content, userId, peerId, 'yazi');
  }

  /** The picture button: pick, keep the picture, send it. */
  async sendPicture(picked: PickedImage | null): Promise<void> {
    if (!picked) return;
    this.pickedImage = picked;
    void this.sendMessage(picked.path, this.userId, this.id, 'resim');
    this.view.scrollToBottom();
  }
}
