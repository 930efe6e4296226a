import { localDateTexts } from '../time.js';
import { type NewMember, NO_AVATAR, UNSET } from './schema.js';

/** Who a new account is: from the verified identity, or the demo data. */
export interface NewIdentity {
  email: string;
  adsoyad: string;
  profilfoto: string;
}

/**
 * A fresh account's row, every column with the value a new member starts with: what a first
 * sign-in stores, and what each demo member is drawn from.
 */
export function newMemberRow(who: NewIdentity, now: number): NewMember {
  const { tarih, saat } = localDateTexts(now);
  return {
    email: who.email,
    adsoyad: who.adsoyad,
    profilfoto: who.profilfoto || NO_AVATAR,
    profilfoto2: NO_AVATAR,
    profilfoto3: NO_AVATAR,
    dogumtarihi: '',
    cinsiyet: UNSET,
    ulke: '',
    sacrengi: UNSET,
    gozrengi: UNSET,
    vucuttipi: UNSET,
    boy: UNSET,
    kilo: UNSET,
    medenihali: UNSET,
    biyografi: '',
    opucuksayisi: 0,
    bildirim: 1,
    onesignalkod: null,
    online: 0,
    tur: '',
    kayit_tarih: tarih,
    kayit_saat: saat,
    created_at: now,
  };
}
