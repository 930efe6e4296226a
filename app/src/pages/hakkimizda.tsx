import { BarsInfoPage } from './infoPage.js';

/** The about-us page. */
export function HakkimizdaView() {
  return <BarsInfoPage title="Hakkımızda" textKey="hakkimizda" />;
}
