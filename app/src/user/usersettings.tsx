import { BarsLayout } from '../components/BarsLayout.js';
import { clock } from '../ui/clock.js';
import { IonSpinner } from '../ui/ionicShell.js';
import { OfflineLine } from '../ui/offline.js';
import { birthPickerDay, birthPickerLatest, pickerDateText } from './profile/form.js';
import { BirthDatePicker } from './settings/BirthDatePicker.js';
import { PhotoSlots } from './settings/PhotoSlots.js';
import { ProfileFields } from './settings/ProfileFields.js';
import { useSettings } from './settings/useSettings.js';
import './profile/profile.css';

/** The own profile: three photos and the fields, saved with "KAYDET". */
export function UserSettingsView() {
  const s = useSettings();
  return (
    <BarsLayout tab="profile">
      {/* No form before the member's own profile is in: defaults must never pass for theirs. */}
      {s.status !== 'loaded' ? (
        <div className="kb-center-fill">
          {s.status === 'offline' ? <OfflineLine /> : <IonSpinner name="crescent" color="primary" className="kb-spinner" />}
        </div>
      ) : (
        <div className="kb-form kb-usersettings">
          <PhotoSlots photos={s.photos} picked={s.picked} onChange={(i) => void s.changePhoto(i)} />
          <ProfileFields
            form={s.form}
            set={s.set}
            onDateTap={() => s.setPicker(birthPickerDay(s.form.dogumtarihi, clock.now()))}
            onSave={() => void s.profilGuncelle()}
          />
        </div>
      )}
      <BirthDatePicker
        day={s.picker}
        latest={birthPickerLatest(clock.now())}
        onDay={s.setPicker}
        onClose={() => s.setPicker(null)}
        onChoose={(day) => {
          s.set('dogumtarihi', pickerDateText(day));
          s.setPicker(null);
        }}
      />
    </BarsLayout>
  );
}
