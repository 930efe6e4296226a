import type { GiftRecord } from '@kalbora/protocol';
import { useEffect, useState } from 'react';
import { giftIconUrl } from '../../api/pictures.js';
import { IonModal } from '../../ui/ionic.js';
import { useAlive } from '../../ui/navigator.js';
import { getTumHediyeler } from './gifts.js';

/** The sheet's content: loads the gift list each time it is built. */
export function GiftBoxContent({ userId, onChoose }: { userId: string; onChoose(g: GiftRecord): void }) {
  const alive = useAlive();
  const [gifts, setGifts] = useState<GiftRecord[] | null>(null);
  useEffect(() => {
    let mounted = true;
    void getTumHediyeler(userId).then((list) => {
      if (mounted && alive.current) setGifts(list);
    });
    return () => {
      mounted = false;
    };
  }, [userId, alive]);

  if (!gifts) return <div className="kb-gifts-wait">Lütfen bekleyin...</div>;
  return (
    <div className="kb-gifts">
      <div className="kb-gifts-title">Hediye Kutusu</div>
      <div className="kb-gifts-row">
        {gifts.map((g) => (
          <button key={g.id} type="button" className="kb-gift" onClick={() => onChoose(g)}>
            <span className="kb-gift-icon">
              <img src={giftIconUrl(g.hediye)} alt="" draggable={false} />
            </span>
            <span className="kb-gift-name">{g.hediyeadi}</span>
          </button>
        ))}
      </div>
    </div>
  );
}

/** Title bar, one row of gifts and the handle, in px (the row scrolls sideways, never down). */
const SHEET_CONTENT_PX = 212;

/** The sheet's height as a share of the screen's: its content, within 25 % and 60 %. */
export function sheetFit(screenHeight: number): number {
  const share = SHEET_CONTENT_PX / Math.max(1, screenHeight);
  return Math.round(Math.min(0.6, Math.max(0.25, share)) * 1000) / 1000;
}

/** The gift box: a sheet that rises from the bottom over the conversation. */
export function GiftBox({
  isOpen,
  userId,
  onChoose,
  onClose,
}: {
  isOpen: boolean;
  userId: string;
  onChoose(g: GiftRecord): void;
  onClose(): void;
}) {
  // As tall as its title and one row of gifts, not a fixed share of the screen with room to spare.
  const fit = sheetFit(typeof window === 'undefined' ? 844 : window.innerHeight);
  return (
    <IonModal
      isOpen={isOpen}
      onDidDismiss={onClose}
      initialBreakpoint={fit}
      breakpoints={[0, fit]}
      handle
      className="kb-gift-sheet"
    >
      <div className="kb-gift-scroll">{isOpen && <GiftBoxContent userId={userId} onChoose={onChoose} />}</div>
    </IonModal>
  );
}
