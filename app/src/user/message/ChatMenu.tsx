/*
 * A popover steered wholly from outside: it opens and closes with `menu.open` and reports a tap by
 * its code. A choice does not close it here, so the owner has to set `open` to false, as runMenu
 * in useMessagePage does before acting.
 */
import { banOutline, flagOutline, trashOutline } from 'ionicons/icons';
import { IonIcon, IonItem, IonList, IonPopover } from '../../ui/ionic.js';
import type { MenuChoice } from './useMessagePage.js';

/** The conversation's menu: delete, report, block. */
export function ChatMenu({
  menu,
  onClose,
  onChoose,
}: {
  menu: { open: boolean; event?: Event };
  /**
   * Runs after any dismissal, a tap outside included, so the owner's `open` flag follows what is
   * on screen.
   */
  onClose(): void;
  onChoose(what: MenuChoice): void;
}) {
  return (
    <IonPopover isOpen={menu.open} event={menu.event} onDidDismiss={onClose} className="kb-menu">
      <IonList lines="none">
        <IonItem button detail={false} onClick={() => onChoose('mesajsil')}>
          <IonIcon icon={trashOutline} slot="start" />
          Mesajı Sil
        </IonItem>
        <IonItem button detail={false} onClick={() => onChoose('bildir')}>
          <IonIcon icon={flagOutline} slot="start" />
          Bildir
        </IonItem>
        <IonItem button detail={false} onClick={() => onChoose('engelle')} className="kb-menu-danger">
          <IonIcon icon={banOutline} slot="start" />
          Engelle
        </IonItem>
      </IonList>
    </IonPopover>
  );
}
