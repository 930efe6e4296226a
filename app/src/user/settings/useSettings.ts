import { COUNTRIES } from '@kalbora/protocol/countries';
import { useRef, useState } from 'react';
import { isOk, post } from '../../api/client.js';
import { getTokenCAche } from '../../cache_manager.js';
import type { PickedImage } from '../../platform/imagePicker.js';
import { delay } from '../../ui/clock.js';
import { debugLog } from '../../ui/debug.js';
import { type Loaded, useRetryWhenOnline } from '../../ui/offline.js';
import { showToast } from '../../ui/overlays.js';
import { open } from '../../ui/screens.js';
import {
  INITIAL_FORM,
  type LoadState,
  measureWire,
  type Photos,
  type ProfileForm,
  readOwnProfile,
  replyMessage,
  saveRefusal,
} from '../profile/form.js';
import { useLive, useOpening } from '../profile/live.js';
import { pick, profilfotoGuncelle, SLOTS } from './photos.js';

export interface Settings {
  /** The form is shown only once the member's own profile is in; offline, the offline line is. */
  status: Loaded<unknown>['status'];
  form: ProfileForm;
  /** The stored photos' addresses, by slot. */
  photos: Photos;
  /** Pictures chosen on this screen, shown in place of the stored ones. */
  picked: (PickedImage | null)[];
  /** The birth date picker's day while it is open (YYYY-MM-DD), else null. */
  picker: string | null;
  setPicker(day: string | null): void;
  set<K extends keyof ProfileForm>(key: K, value: string): void;
  changePhoto(index: number): Promise<void>;
  profilGuncelle(): Promise<void>;
}

/** The own profile's form: loaded once the screen opens, photos uploaded as picked, saved on "KAYDET". */
export function useSettings(): Settings {
  const [form, setForm] = useState<ProfileForm>(INITIAL_FORM);
  const [photos, setPhotos] = useState<Photos>([null, null, null]);
  const [picked, setPicked] = useState<(PickedImage | null)[]>([null, null, null]);
  const [picker, setPicker] = useState<string | null>(null);
  const ownId = useRef('');
  const [status, setStatus] = useState<Loaded<unknown>['status']>('loading');
  const load = useRef<LoadState>('loading');
  const fetching = useRef(false);
  const formRef = useRef(form);
  formRef.current = form;
  const live = useLive();

  const verileriCek = async (opened: () => boolean) => {
    if (fetching.current) return;
    fetching.current = true;
    try {
      const reply = await post('/user/profilgetir', { id: await getTokenCAche() });
      if (!opened()) return;
      const read = readOwnProfile(reply.json, formRef.current);
      if (read.error) debugLog('UserSettingsView.verileriCek', read.error);
      // Nothing of a reply that stops making sense is shown: no half-filled form.
      if (read.form) {
        setPhotos(read.photos);
        setForm(read.form);
      }
      load.current = read.form ? 'loaded' : 'failed';
      setStatus(read.form ? 'loaded' : 'offline');
    } catch (err) {
      debugLog('UserSettingsView.verileriCek', err);
      if (!opened()) return;
      load.current = 'failed';
      setStatus('offline');
    } finally {
      fetching.current = false;
    }
  };

  useOpening((opened) => {
    getTokenCAche()
      .then((t) => {
        ownId.current = t;
      })
      .catch((err) => debugLog('UserSettingsView.getTokenCAche', err));
    void verileriCek(opened);
  });
  useRetryWhenOnline(status === 'offline', () => void verileriCek(live));

  const set = <K extends keyof ProfileForm>(key: K, value: string) => setForm((f) => ({ ...f, [key]: value }));

  const changePhoto = async (index: number) => {
    const file = await pick().catch((err) => {
      debugLog('UserSettingsView.pick', err);
      return undefined;
    });
    if (file === undefined || !live()) return;
    setPicked((p) => p.map((old, i) => (i === index ? file : old)));
    if (!file) return;
    const refusal = await profilfotoGuncelle(ownId.current, file, SLOTS[index]);
    if (refusal === null || !live()) return;
    // Kept out by the server: the slot shows its photo again; the rest of the form stays as edited.
    setPicked((p) => p.map((old, i) => (i === index && old === file ? null : old)));
    showToast(refusal, 'danger');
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
        // A stored name outside the list is left as it is (an older value): the key is left out.
        ...(f.ulke === '' || COUNTRIES.includes(f.ulke ?? '') ? { ulke: f.ulke ?? '' } : {}),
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

  return { status, form, photos, picked, picker, setPicker, set, changePhoto, profilGuncelle };
}
