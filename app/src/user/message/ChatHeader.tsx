/*
 * Draws the top of a conversation from its props alone and keeps no state of its own. Back and a
 * tap on the photo go straight to the app's navigation, while the menu button only hands its event
 * to the caller, who decides what opens. Name and photo fall back to placeholders until they are
 * known. Typing and connecting are plain flags: the first swaps the presence line for the typing
 * text, the second adds a line under the toolbar.
 */
import { arrowBack, ellipsisVertical } from 'ionicons/icons';
import { placeholderPhotoUrl } from '../../api/pictures.js';
import { ISOLATED } from '../../ui/bidi.js';
import { IonButton, IonButtons, IonHeader, IonIcon, IonToolbar } from '../../ui/ionic.js';
import { navigator } from '../../ui/navigator.js';
import { open } from '../../ui/screens.js';
import { PeerStatus } from '../presence/PeerStatus.js';
import '../unread/unread.css';

/** Back, the other member's photo and name, the menu button, and the line while connecting. */
export function ChatHeader({
  id,
  peerPhoto,
  peerName,
  connecting,
  onMenu,
  peerTyping = false,
}: {
  id: number;
  peerPhoto: string | null | undefined;
  peerName: string | null | undefined;
  /**
   * Undefined counts as not connecting, so the line shows only on an explicit true.
   */
  connecting: boolean | undefined;
  /**
   * Gets the browser's own event, not React's wrapper: an IonPopover places itself by such an
   * event.
   */
  onMenu(event: Event): void;
  /** the peer types: "yazıyor..." takes the presence line's place */
  peerTyping?: boolean;
}) {
  return (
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
              src={peerPhoto ?? placeholderPhotoUrl()}
              alt=""
              onError={(e) => {
                // Hidden by visibility, not removed, so the box keeps its size and the button
                // around it can still be tapped.
                e.currentTarget.style.visibility = 'hidden';
              }}
              onLoad={(e) => {
                // The same img element stays when the photo's address changes. Without this reset,
                // a picture that loads after a failed one would stay invisible.
                e.currentTarget.style.visibility = '';
              }}
            />
          </button>
          <div className="kb-peer-text">
            <div className="kb-peer-name" {...ISOLATED}>
              {peerName ?? 'Ad Soyad'}
            </div>
            {peerTyping && <div className="kb-peer-status kb-typing">yazıyor...</div>}
            {/* Kept mounted while hidden: it watches the peer's presence. */}
            <div hidden={peerTyping}>
              <PeerStatus id={id} />
            </div>
          </div>
        </div>
        <IonButtons slot="end">
          <IonButton aria-label="Menü" onClick={(e) => onMenu(e.nativeEvent)}>
            <IonIcon slot="icon-only" icon={ellipsisVertical} />
          </IonButton>
        </IonButtons>
      </IonToolbar>
      {connecting && (
        <div className="kb-connecting" role="status">
          Bağlantı kuruluyor...
        </div>
      )}
    </IonHeader>
  );
}
