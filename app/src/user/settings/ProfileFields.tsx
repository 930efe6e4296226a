/*
 * Draws the own profile's fields as controlled inputs over a form that the caller holds. An edit
 * leaves through `set` with its field's key and shows once the caller passes the changed `form`
 * back. Two inner helpers build the drop-downs and the short text inputs; the e-mail, biography
 * and birth date are written out because each behaves differently. Nothing is checked or sent
 * here: the button only calls `onSave`.
 */
import { PROFILE_OPTIONS } from '@kalbora/protocol';
import { COUNTRIES } from '@kalbora/protocol/countries';
import {
  body,
  calendar,
  colorPalette,
  documentText,
  earth,
  eye,
  heart,
  lockClosed,
  mail,
  maleFemale,
  person,
  resize,
  save,
  scale,
} from 'ionicons/icons';
import { IonSelect, IonSelectOption, IonTextarea } from '../../ui/formFields.js';
import { IonButton, IonIcon, IonInput } from '../../ui/ionic.js';
import { measureText, type ProfileForm, unlistedText } from '../profile/form.js';

/**
 * Every key here except `ulke` is looked up in PROFILE_OPTIONS, so a new key needs a list there or
 * its own case in `select`.
 */
type SelectKey = 'cinsiyet' | 'sacrengi' | 'gozrengi' | 'vucuttipi' | 'medenihali' | 'ulke';

/** The own profile's fields, in order, and the save button. */
export function ProfileFields({
  form,
  set,
  onDateTap,
  onSave,
}: {
  form: ProfileForm;
  set<K extends keyof ProfileForm>(key: K, value: string): void;
  /** The birth date field was tapped: the picker opens. */
  onDateTap(): void;
  onSave(): void;
}) {
  const select = (key: SelectKey, label: string, icon: string) => {
    const options = key === 'ulke' ? COUNTRIES : (PROFILE_OPTIONS[key] as readonly string[]);
    // A null or missing value becomes '', so the select and unlistedText both get a string. For ''
    // or "0" the placeholder is "Seçilmedi"; for a listed value it is undefined.
    const value = form[key] ?? '';
    return (
      <IonSelect
        className="kb-field"
        data-field={key}
        label={label}
        // Stacked as every field of the form, so "Seçilmedi" stays readable for a value outside the list.
        labelPlacement="stacked"
        fill="solid"
        interface="popover"
        value={value}
        // A stored value outside the list (such as "0") stays as it is until the member picks.
        placeholder={unlistedText(value, options)}
        onIonChange={(e) => typeof e.detail.value === 'string' && set(key, e.detail.value)}
      >
        <IonIcon slot="start" icon={icon} aria-hidden="true" />
        {options.map((o) => (
          <IonSelectOption key={o} value={o}>
            {o}
          </IonSelectOption>
        ))}
      </IonSelect>
    );
  };

  // Height and weight go through measureText for display only: a stored "0" shows as an empty
  // field while the form still holds "0". Typed text reaches `set` as it is, and a cleared field
  // as ''.
  const text = (key: 'adsoyad' | 'boy' | 'kilo', label: string, icon: string) => (
    <IonInput
      className="kb-field"
      data-field={key}
      label={label}
      labelPlacement="stacked"
      fill="solid"
      value={key === 'adsoyad' ? form[key] : measureText(form[key])}
      onIonInput={(e) => set(key, String(e.detail.value ?? ''))}
    >
      <IonIcon slot="start" icon={icon} aria-hidden="true" />
    </IonInput>
  );

  // The birth date input is not read-only: a tap calls `onDateTap`, yet typed text also goes to
  // `set`. The form can therefore hold text that is no date, and the refusal comes when saving,
  // not here.
  return (
    <>
      {/* The address of the verified sign-in: the server keeps it as it is. */}
      <IonInput
        className="kb-field kb-field-fixed"
        data-field="email"
        type="email"
        label="E-posta"
        labelPlacement="stacked"
        fill="solid"
        readonly
        helperText="Google hesabınızdan gelir"
        value={form.email}
      >
        <IonIcon slot="start" icon={mail} aria-hidden="true" />
        <IonIcon slot="end" icon={lockClosed} aria-hidden="true" className="kb-field-lock" />
      </IonInput>
      {text('adsoyad', 'İsim soyisim', person)}
      <IonTextarea
        className="kb-field"
        data-field="biyografi"
        label="Hakkınızda birkaç bilgi"
        labelPlacement="stacked"
        fill="solid"
        rows={3}
        value={form.biyografi}
        onIonInput={(e) => set('biyografi', String(e.detail.value ?? ''))}
      >
        <IonIcon slot="start" icon={documentText} aria-hidden="true" />
      </IonTextarea>
      <IonInput
        className="kb-field"
        data-field="dogumtarihi"
        label="Doğum Tarihiniz"
        labelPlacement="stacked"
        fill="solid"
        value={form.dogumtarihi}
        onClick={onDateTap}
        onIonInput={(e) => set('dogumtarihi', String(e.detail.value ?? ''))}
      >
        <IonIcon slot="start" icon={calendar} aria-hidden="true" />
      </IonInput>
      {select('cinsiyet', 'Cinsiyet Seçin', maleFemale)}
      {select('ulke', 'Ülke Seçin', earth)}
      {select('sacrengi', 'Saç Rengi Seçin', colorPalette)}
      {select('gozrengi', 'Göz Rengi Seçin', eye)}
      {select('vucuttipi', 'Vücut Tipi Seçin', body)}
      {text('boy', 'Boyunuz', resize)}
      {text('kilo', 'Kilonuz', scale)}
      {select('medenihali', 'Medeni Hal', heart)}
      <IonButton expand="block" className="kb-save" onClick={onSave}>
        <IonIcon slot="start" icon={save} />
        KAYDET
      </IonButton>
    </>
  );
}
