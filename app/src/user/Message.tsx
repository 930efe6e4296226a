import { IonContent, IonFooter } from '../ui/ionic.js';
import { ChatHeader } from './message/ChatHeader.js';
import { ChatMenu } from './message/ChatMenu.js';
import { InputBar } from './message/InputBar.js';
import { MessageList } from './message/MessageList.js';
import { useReadMarks } from './message/readMarks.js';
import { useMessagePage } from './message/useMessagePage.js';
import { GiftBox } from './messaging/GiftBox.js';
import { ReportPeer } from './messaging/held.js';
import { ReportMessage } from './viewer/PictureTouch.js';
import './messaging/messaging.css';

export { getRandomString } from './message/roomId.js';

/** The one-to-one conversation with the member `id`. */
export function MessagePageView({ id }: { id: number }) {
  const p = useMessagePage(id);
  const { conv } = p;
  const marks = useReadMarks(conv);
  return (
    <div className="kb-plain-page kb-chat">
      <ChatHeader
        id={id}
        peerPhoto={conv?.peerPhoto}
        peerName={conv?.peerName}
        connecting={conv?.connecting}
        onMenu={p.openMenu}
        peerTyping={marks.peerTyping}
      />
      <ChatMenu menu={p.menu} onClose={p.closeMenu} onChoose={p.runMenu} />
      <IonContent ref={p.content} className="kb-chat-content">
        <ReportPeer.Provider value={p.report}>
          <ReportMessage.Provider value={p.reportMessage}>
            <MessageList messages={conv?.messages} onRetry={p.retry} seenId={marks.seenId} />
          </ReportMessage.Provider>
        </ReportPeer.Provider>
      </IonContent>
      <IonFooter className="kb-chat-footer">
        <InputBar onGift={() => p.setGiftOpen(true)} onPicture={p.sendPicture} onSend={p.sendText} onTyping={marks.typed} />
      </IonFooter>
      <GiftBox isOpen={p.giftOpen} userId={conv?.userId ?? ''} onChoose={p.chooseGift} onClose={() => p.setGiftOpen(false)} />
    </div>
  );
}
