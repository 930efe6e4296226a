import { PlainInfoPage } from './infoPage.js';

/** The privacy policy as reached from the sign-in screen, without the bars. */
export function GizlilikLoginView() {
  return <PlainInfoPage title="Gizlilik Politikamız" textKey="gizlilikpolitikasi" />;
}
