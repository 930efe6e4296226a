import { BarsInfoPage } from './infoPage.js';

/** The privacy policy, for signed-in members. */
export function GizlilikView() {
  return <BarsInfoPage title="Gizlilik Politikamız" textKey="gizlilikpolitikasi" />;
}
