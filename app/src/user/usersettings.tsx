import { PROFILE_OPTIONS } from '@kalbora/protocol';
import {
  body,
  calendar,
  camera,
  colorPalette,
  documentText,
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
import { useRef, useState } from 'react';
import { isOk, obj, post, uploadPicture } from '../api/client.js';
import { placeholderPhotoUrl } from '../api/pictures.js';
import { getTokenCAche } from '../cache_manager.js';
import { BarsLayout } from '../components/BarsLayout.js';
import { imagePicker, type PickedImage } from '../platform/imagePicker.js';
import { clock, delay } from '../ui/clock.js';
import { debugLog } from '../ui/debug.js';
import { IonDatetime, IonSelect, IonSelectOption, IonTextarea } from '../ui/formFields.js';
import { IonButton, IonIcon, IonInput, IonModal } from '../ui/ionic.js';
import { chooseOne, showToast } from '../ui/overlays.js';
import { open } from '../ui/screens.js';
import {
  INITIAL_FORM,
  isoDate,
  type LoadState,
  measureText,
  measureWire,
  type Photos,
  type ProfileForm,
  pickerDateText,
  readOwnProfile,
  replyMessage,
  saveRefusal,
  unlistedText,
} from './profile/form.js';
import { useLive, useOpening } from './profile/live.js';
import './profile/profile.css';

type Slot = '1' | '2' | '3';
const SLOTS: readonly Slot[] = ['1', '2', '3'];

/** "Galeri" or "Kamera", then the picker; null when the member chose nothing. */
export async function pick(): Promise<PickedImage | null | undefined> {
  const choice = await chooseOne('Resim yükle', ['Galeri', 'Kamera']);
  if (choice === null) return undefined;
  return imagePicker.pick(choice === 0 ? 'gallery' : 'camera');
}

/** Uploads the picture and stores it as photo `sayi` of the member; the member sees no message. */
export async function profilfotoGuncelle(id: string, file: PickedImage, sayi: Slot): Promise<void> {
  let resimdata: unknown;
  try {
    const up = await uploadPicture({ name: file.name, blob: file.blob });
    const o = obj(up.json);
    if (!('path' in o)) throw new TypeError('path is missing');
    resimdata = o.path;
  } catch (err) {
    debugLog('profilfotoGuncelle.upload', err);
    return;
  }
  try {
    await post('/user/profilfotoguncelle', { id, sayi, resimdata: resimdata as string });
  } catch (err) {
    debugLog('profilfotoGuncelle', String(err));
  }
}

type SelectKey = 'cinsiyet' | 'sacrengi' | 'gozrengi' | 'vucuttipi' | 'medenihali';

export function UserSettingsView() {
  const [form, setForm] = useState<ProfileForm>(INITIAL_FORM);
  const [photos, setPhotos] = useState<Photos>([null, null, null]);
  const [picked, setPicked] = useState<(PickedImage | null)[]>([null, null, null]);
  const [picker, setPicker] = useState<string | null>(null);
  const ownId = useRef('');
  const load = useRef<LoadState>('loading');
  const formRef = useRef(form);
  formRef.current = form;
  const live = useLive();

  useOpening((opened) => {
    getTokenCAche()
      .then((t) => {
        ownId.current = t;
      })
      .catch((err) => debugLog('UserSettingsView.getTokenCAche', err));
    // verileriCek
    (async () => {
      try {
        const reply = await post('/user/profilgetir', { id: await getTokenCAche() });
        if (!opened()) return;
        const read = readOwnProfile(reply.json, formRef.current);
        setPhotos(read.photos);
        if (read.form) setForm(read.form);
        load.current = read.form ? 'loaded' : 'failed';
        if (read.error) debugLog('UserSettingsView.verileriCek', read.error);
      } catch (err) {
        load.current = 'failed';
        debugLog('UserSettingsView.verileriCek', err);
      }
    })();
  });

  const set = <K extends keyof ProfileForm>(key: K, value: string) => setForm((f) => ({ ...f, [key]: value }));

  const changePhoto = async (index: number) => {
    const file = await pick().catch((err) => {
      debugLog('UserSettingsView.pick', err);
      return undefined;
    });
    if (file === undefined || !live()) return;
    setPicked((p) => p.map((old, i) => (i === index ? file : old)));
    if (file) void profilfotoGuncelle(ownId.current, file, SLOTS[index]);
  };

  const profilGuncelle = async () => {
    const f = formRef.current;
    const refusal = saveRefusal(f, load.current);
    if (refusal !== null) {
      showToast(refusal, 'danger');
      return;
    }
    try {
      const reply = await post('/user/profilguncelle', {
        id: ownId.current,
        email: f.email,
        adsoyad: f.adsoyad,
        biyografi: f.biyografi,
        dogumtarihi: f.dogumtarihi,
        cinsiyet: f.cinsiyet,
        sacrengi: f.sacrengi,
        gozrengi: f.gozrengi,
        vucuttipi: f.vucuttipi,
        boy: measureWire(f.boy),
        kilo: measureWire(f.kilo),
        medenihali: f.medenihali,
      });
      const mesaj = replyMessage(reply.json);
      if (!live()) return;
      if (isOk(reply.json)) {
        showToast(mesaj, 'success');
        await delay(1000);
        if (live()) open.userSettingsReplacingAll();
      } else {
        showToast(mesaj, 'danger');
      }
    } catch (err) {
      debugLog('UserSettingsView.profilGuncelle', err);
    }
  };

  const select = (key: SelectKey, label: string, icon: string) => {
    const options = PROFILE_OPTIONS[key] as readonly string[];
    const value = form[key];
    return (
      <IonSelect
        className="kb-field"
        data-field={key}
        label={label}
        // Stacked, so "Seçilmedi" stays readable for a value outside the list.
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

  const text = (key: 'adsoyad' | 'boy' | 'kilo', label: string, icon: string) => (
    <IonInput
      className="kb-field"
      data-field={key}
      label={label}
      labelPlacement="floating"
      fill="solid"
      value={key === 'adsoyad' ? form[key] : measureText(form[key])}
      onIonInput={(e) => set(key, String(e.detail.value ?? ''))}
    >
      <IonIcon slot="start" icon={icon} aria-hidden="true" />
    </IonInput>
  );

  return (
    <BarsLayout>
      <div className="kb-form kb-usersettings">
        <div className="kb-slots">
          {SLOTS.map((s, i) => (
            <div className="kb-slot" key={s} data-slot={s}>
              <img className="kb-slot-photo" src={picked[i]?.path ?? photos[i] ?? placeholderPhotoUrl()} alt={`Fotoğraf ${s}`} />
              <button
                type="button"
                className="kb-slot-camera"
                aria-label={`Fotoğraf ${s} değiştir`}
                onClick={() => void changePhoto(i)}
              >
                <IonIcon icon={camera} />
              </button>
            </div>
          ))}
        </div>
        {/* The address of the verified sign-in: the server keeps it as it is. */}
        <IonInput
          className="kb-field kb-field-fixed"
          data-field="email"
          type="email"
          label="Email"
          labelPlacement="floating"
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
          labelPlacement="floating"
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
          labelPlacement="floating"
          fill="solid"
          value={form.dogumtarihi}
          onClick={() => setPicker(isoDate(clock.now()))}
          onIonInput={(e) => set('dogumtarihi', String(e.detail.value ?? ''))}
        >
          <IonIcon slot="start" icon={calendar} aria-hidden="true" />
        </IonInput>
        {select('cinsiyet', 'Cinsiyet Seçin', maleFemale)}
        {select('sacrengi', 'Saç Rengi Seçin', colorPalette)}
        {select('gozrengi', 'Göz Rengi Seçin', eye)}
        {select('vucuttipi', 'Vücut Tipi Seçin', body)}
        {text('boy', 'Boyunuz', resize)}
        {text('kilo', 'Kilonuz', scale)}
        {select('medenihali', 'Medeni hal', heart)}
        <IonButton expand="block" className="kb-save" onClick={() => void profilGuncelle()}>
          <IonIcon slot="start" icon={save} />
          KAYDET
        </IonButton>
      </div>
      <IonModal isOpen={picker !== null} onDidDismiss={() => setPicker(null)} className="kb-date-modal">
        {picker !== null && (
          <div className="kb-date-sheet">
            <IonDatetime
              presentation="date"
              locale="tr-TR"
              firstDayOfWeek={1}
              min="1900-01-01"
              max="2200-01-01"
              value={picker}
              onIonChange={(e) => typeof e.detail.value === 'string' && setPicker(e.detail.value)}
            />
            <div className="kb-date-buttons">
              <IonButton fill="clear" onClick={() => setPicker(null)}>
                İptal
              </IonButton>
              <IonButton
                fill="clear"
                onClick={() => {
                  set('dogumtarihi', pickerDateText(picker));
                  setPicker(null);
                }}
              >
                Tamam
              </IonButton>
            </div>
          </div>
        )}
      </IonModal>
    </BarsLayout>
  );
}
