import { IonDatetime } from '../../ui/formFields.js';
import { IonButton, IonModal } from '../../ui/ionic.js';

/** The calendar sheet for the birth date; open while `day` (YYYY-MM-DD) is set. */
export function BirthDatePicker({
  day,
  latest,
  onDay,
  onClose,
  onChoose,
}: {
  day: string | null;
  /** The latest day offered (YYYY-MM-DD). */
  latest: string;
  onDay(day: string): void;
  onClose(): void;
  /** "Tamam" with the day shown. */
  onChoose(day: string): void;
}) {
  return (
    <IonModal isOpen={day !== null} onDidDismiss={onClose} className="kb-date-modal">
      {day !== null && (
        <div className="kb-date-sheet">
          <IonDatetime
            presentation="date"
            locale="tr-TR"
            firstDayOfWeek={1}
            min="1900-01-01"
            max={latest}
            value={day}
            onIonChange={(e) => typeof e.detail.value === 'string' && onDay(e.detail.value)}
          />
          <div className="kb-date-buttons">
            <IonButton fill="clear" onClick={onClose}>
              İptal
            </IonButton>
            <IonButton fill="clear" onClick={() => onChoose(day)}>
              Tamam
            </IonButton>
          </div>
        </div>
      )}
    </IonModal>
  );
}
