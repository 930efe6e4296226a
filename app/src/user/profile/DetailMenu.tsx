import { banOutline, ellipsisVertical, flagOutline } from 'ionicons/icons';
import { useState } from 'react';
import { IonIcon, IonItem, IonList, IonPopover } from '../../ui/ionic.js';

// What a member may do about another from their profile: report and block, in the round menu
// over the photos and again as buttons at the end of the details.

interface SafetyActions {
  onReport(): void;
  onBlock(): void;
}

/** The round "⋮" over the photos, top right, with "Bildir" and "Engelle". */
export function DetailMenu({ onReport, onBlock }: SafetyActions) {
  const [menu, setMenu] = useState<{ open: boolean; event?: Event }>({ open: false });
  const choose = (then: () => void) => {
    setMenu({ open: false });
    then();
  };
  return (
    <>
      <button
        type="button"
        className="kb-floating-round kb-detail-menu-btn"
        aria-label="Menü"
        aria-haspopup="menu"
        onClick={(e) => setMenu({ open: true, event: e.nativeEvent })}
      >
        <IonIcon icon={ellipsisVertical} aria-hidden="true" />
      </button>
      <IonPopover
        isOpen={menu.open}
        event={menu.event}
        onDidDismiss={() => setMenu({ open: false })}
        className="kb-detail-menu"
        side="bottom"
        alignment="end"
      >
        <IonList lines="none">
          <IonItem button detail={false} onClick={() => choose(onReport)}>
            <IonIcon icon={flagOutline} slot="start" aria-hidden="true" />
            Bildir
          </IonItem>
          <IonItem button detail={false} onClick={() => choose(onBlock)} className="kb-detail-menu-danger">
            <IonIcon icon={banOutline} slot="start" aria-hidden="true" />
            Engelle
          </IonItem>
        </IonList>
      </IonPopover>
    </>
  );
}

/** The same two at the end of the details, where a member who read the profile through looks. */
export function SafetyButtons({ onReport, onBlock }: SafetyActions) {
  return (
    <div className="kb-detail-block">
      <button type="button" className="kb-report-btn" onClick={onReport}>
        <IonIcon icon={flagOutline} aria-hidden="true" />
        Bildir
      </button>
      <button type="button" className="kb-block-btn" onClick={onBlock}>
        <IonIcon icon={banOutline} aria-hidden="true" />
        Engelle
      </button>
    </div>
  );
}
