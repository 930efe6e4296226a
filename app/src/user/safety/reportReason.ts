import { alertController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { MAX_REPORT_TEXT, REPORT_REASON_LABELS, REPORT_REASONS, type ReportReason } from '@kalbora/protocol';
import { chooseOne } from '../../ui/overlays.js';
import './report.css';

// "Bildir" asks why first: one of six reasons, then an optional text; "Vazgeç" at either step
// sends nothing.

export interface ReportReasonChoice {
  neden: ReportReason;
  aciklama: string;
}

export const REPORT_CHOICE_TITLE = 'Neden bildiriyorsunuz?';
export const REPORT_TEXT_PLACEHOLDER = 'Açıklama (isteğe bağlı)';

/** The optional text with "Gönder" / "Vazgeç": the text, or null when the member gave up. */
async function askText(reason: string): Promise<string | null> {
  defineAlert();
  const alert = await alertController.create({
    header: reason,
    cssClass: 'kb-report-text',
    inputs: [
      { name: 'aciklama', type: 'textarea', placeholder: REPORT_TEXT_PLACEHOLDER, attributes: { maxlength: MAX_REPORT_TEXT } },
    ],
    buttons: [
      { text: 'Vazgeç', role: 'cancel' },
      { text: 'Gönder', role: 'confirm' },
    ],
  });
  await alert.present();
  const { data, role } = await alert.onDidDismiss<{ values?: { aciklama?: string } }>();
  if (role !== 'confirm') return null;
  return String(data?.values?.aciklama ?? '').slice(0, MAX_REPORT_TEXT);
}

/** Asks the reason and the text; null when the member gave up. */
export async function askReportReason(): Promise<ReportReasonChoice | null> {
  const index = await chooseOne(
    REPORT_CHOICE_TITLE,
    REPORT_REASONS.map((r) => REPORT_REASON_LABELS[r]),
  );
  if (index === null) return null;
  const neden = REPORT_REASONS[index];
  const aciklama = await askText(REPORT_REASON_LABELS[neden]);
  return aciklama === null ? null : { neden, aciklama };
}
