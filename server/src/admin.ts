import { userInfo } from 'node:os';
import { pathToFileURL } from 'node:url';
import { REPORT_REASON_LABELS, type ReportReason } from '@kalbora/protocol';
import { type Config, ConfigError, loadConfig } from './config.js';
import { backup, restore } from './db/backup.js';
import { openDatabase } from './db/index.js';
import { migrateToLatest } from './db/migrations.js';
import { approvePicture, decisionList } from './media/verdicts.js';
import { writeMemberData } from './members/data-export.js';
import { deleteAccount } from './safety/deletion.js';
import { findMember } from './safety/lookup.js';
import {
  dismissReports,
  liftSuspension,
  namedModerators,
  openReportGroups,
  setModerator,
  suspend,
  suspendedList,
} from './safety/moderation.js';
import { type Moderator, moderationRecord } from './safety/record.js';
import type { AppContext } from './services.js';
import { createContext } from './services.js';

// The operator's tool: what the moderation screen does, from a shell, on the database the server
// settings name. Running servers pick each change up within a second (member events).
//   npm run admin -- <command> [argument]

export const USAGE = `Kullanım: npm run admin -- <komut> [değer]

  sikayetler                  açık şikayetleri, şikayet edilen üyeye göre listeler
  askiya-al <üye>             üyeyi askıya alır (oturumları kapanır, giriş yapamaz)
  askiyi-kaldir <üye>         askıyı kaldırır
  askidakiler                 askıdaki üyeleri listeler
  sikayet-kapat <üye>         üyeye karşı açık şikayetleri işlem yapmadan kapatır
  kararlar                    resim süzgecinin geri tuttuğu resimleri, puanlarıyla listeler
  foto-onayla <resim>         resmi onaylar: süzgeç onu artık geri tutmaz
  yonetici-ekle <e-posta>     üyeyi yönetici yapar
  yonetici-kaldir <e-posta>   üyenin yöneticiliğini kaldırır
  yoneticiler                 yöneticileri listeler
  hesap-sil <üye>             üyenin hesabını ve tüm bilgilerini kalıcı olarak siler (destek talepleri için)
  veri-aktar <üye> <dosya>    üyenin verilerini (profil, mesajlar, öpücükler, resimler) ZIP dosyasına yazar
  kayitlar [--uye <üye>]      moderasyon kayıtlarını listeler (son iki yıl)
  yedekle <klasör>            veritabanını ve resimleri klasöre yedekler (sunucu çalışırken de)
  geri-yukle <klasör>         yedeği geri yükler (bu veritabanını kullanan sunucu durdurulmuş olmalı)

--neden <metin>: askıya alma, askıyı kaldırma, şikayet kapatma ve hesap silme kayda bu nedenle geçer.
<üye>: üye numarası ya da giriş e-postası. Ayarlar sunucununkilerle aynıdır (DATABASE_URL, ADMIN_EMAILS…).`;

export interface AdminOutput {
  out(line: string): void;
  err(line: string): void;
}

const quietLog = {
  info() {},
  warn() {},
  error() {},
  debug() {},
  trace() {},
  fatal() {},
  child() {
    return quietLog;
  },
  level: 'silent',
  silent() {},
} as unknown as AppContext['log'];

function operatorName(): string {
  try {
    return userInfo().username;
  } catch {
    return 'bilinmiyor';
  }
}

/** Runs one command; the exit code. */
export async function runAdmin(args: string[], config: Config, io: AdminOutput, now: () => number = Date.now): Promise<number> {
  // "--neden <metin>" gives the reason a decision is recorded with; "--uye <üye>" narrows kayitlar.
  const flags = new Map<string, string>();
  const words: string[] = [];
  for (let i = 0; i < args.length; i++) {
    if ((args[i] === '--neden' || args[i] === '--uye') && i + 1 < args.length) flags.set(args[i], args[++i]);
    else words.push(args[i]);
  }
  const [command, value, target] = words;
  const neden = flags.get('--neden') ?? '';
  const by: Moderator = { id: 0, name: `yönetim aracı (${operatorName()})`, via: 'arac' };
  if (!command || command === 'yardim' || command === 'help' || command === '--help') {
    io.out(USAGE);
    return command ? 0 : 2;
  }
  if (command === 'yedekle' || command === 'geri-yukle') {
    if (!value) {
      io.err('Bir klasör verin.');
      return 2;
    }
    const work = command === 'yedekle' ? backup : restore;
    return work(config.databaseUrl, config.uploadDir, value, io);
  }
  const database = await openDatabase(config.databaseUrl, { applicationName: 'kalbora-yonetim' });
  try {
    await migrateToLatest(database.db, database.dialect);
    const ctx = createContext({
      config,
      db: database.db,
      dialect: database.dialect,
      hot: database.hot,
      pool: database.pool,
      sqlite: database.sqlite,
      log: quietLog,
      now,
    });
    const needMember = async () => {
      const m = value ? await findMember(ctx, value) : null;
      if (!m) io.err(value ? `Üye bulunamadı: ${value}` : 'Bir üye numarası ya da e-posta verin.');
      return m;
    };
    switch (command) {
      case 'sikayetler': {
        const groups = await openReportGroups(ctx);
        if (groups.length === 0) io.out('Açık şikayet yok.');
        for (const g of groups) {
          io.out(
            `#${g.id} ${g.adsoyad}: ${g.sikayetci} üye şikayet etti, son şikayet ${g.sontarih}${g.gizli ? ' (gizlendi)' : ''}${g.oncelikli ? ' [ÖNCELİKLİ: 18 yaşından küçük olabilir]' : ''}`,
          );
          for (const r of g.sikayetler) {
            io.out(
              r.id === g.id
                ? `  şikayet eden ${r.adsoyad} (otomatik); süzgecin işaretlediği son ${r.mesajlar.length} mesajı:`
                : r.mesajlar.length === 0
                  ? `  şikayet eden #${r.id} ${r.adsoyad}; Bu üyeye mesaj göndermemiş.`
                  : `  şikayet eden #${r.id} ${r.adsoyad}; ona gönderdiği son ${r.mesajlar.length} mesaj:`,
            );
            const reason = REPORT_REASON_LABELS[r.neden as ReportReason] ?? r.neden;
            io.out(
              `    neden: ${reason}${r.aciklama ? `; açıklama: ${r.aciklama}` : ''}${r.mesajid ? `; şikayet edilen mesaj #${r.mesajid}` : ''}`,
            );
            for (const m of r.mesajlar) {
              const what =
                m.tur === 'resim'
                  ? `[resim ${m.mesajicerigi}]`
                  : m.tur === 'icon'
                    ? `[hediye ${m.hediyeadi || m.mesajicerigi}]`
                    : m.mesajicerigi;
              io.out(`    ${m.id === r.mesajid ? '» ' : ''}${m.mesaj_tarihi}${m.saat} ${what}`);
            }
          }
        }
        return 0;
      }
      case 'kararlar': {
        const list = await decisionList(ctx.db);
        if (list.length === 0) io.out('Geri tutulan resim yok.');
        for (const d of list) {
          const scores = `porn ${d.porn} hentai ${d.hentai} sexy ${d.sexy} neutral ${d.neutral} drawing ${d.drawing}`;
          io.out(`${d.resim} #${d.uyeid} ${d.adsoyad}: ${d.karar}${d.onayli ? ' (onaylandı)' : ''}; ${scores}`);
        }
        return 0;
      }
      case 'foto-onayla': {
        if (!value || !(await approvePicture(ctx.db, value))) {
          io.err(value ? `Resim bulunamadı: ${value}` : 'Bir resim adı verin.');
          return 1;
        }
        io.out(`${value} onaylandı.`);
        return 0;
      }
      case 'askiya-al': {
        const m = await needMember();
        if (!m) return 1;
        await suspend(ctx, m.id, by, neden);
        io.out(`#${m.id} ${m.adsoyad} askıya alındı.`);
        return 0;
      }
      case 'askiyi-kaldir': {
        const m = await needMember();
        if (!m) return 1;
        await liftSuspension(ctx, m.id, by, neden);
        io.out(`#${m.id} ${m.adsoyad} için askı kaldırıldı.`);
        return 0;
      }
      case 'sikayet-kapat': {
        const m = await needMember();
        if (!m) return 1;
        await dismissReports(ctx, m.id, by, neden);
        io.out(`#${m.id} ${m.adsoyad} hakkındaki açık şikayetler kapatıldı.`);
        return 0;
      }
      case 'hesap-sil': {
        const m = await needMember();
        if (!m) return 1;
        await deleteAccount(ctx, m.id, { by, neden });
        io.out(`#${m.id} ${m.adsoyad} <${m.email}> hesabı silindi.`);
        return 0;
      }
      case 'veri-aktar': {
        const m = await needMember();
        if (!m) return 1;
        if (!target) {
          io.err('ZIP dosyasının yolunu verin.');
          return 2;
        }
        try {
          await writeMemberData(ctx, m.id, target);
        } catch (err) {
          io.err(`Dosya yazılamadı: ${(err as Error).message}`);
          return 1;
        }
        io.out(`#${m.id} ${m.adsoyad} <${m.email}> verileri ${target} dosyasına yazıldı.`);
        return 0;
      }
      case 'askidakiler': {
        const list = await suspendedList(ctx);
        if (list.length === 0) io.out('Askıda üye yok.');
        for (const s of list) io.out(`#${s.id} ${s.adsoyad} <${s.email}> askıda, ${s.tarih}`);
        return 0;
      }
      case 'yonetici-ekle':
      case 'yonetici-kaldir': {
        const on = command === 'yonetici-ekle';
        if (!value?.includes('@')) {
          io.err('Üyenin giriş e-postasını verin.');
          return 1;
        }
        if (!(await setModerator(ctx, value, on, by))) {
          io.err(`Bu e-postayla giriş yapmış üye yok: ${value}`);
          return 1;
        }
        io.out(on ? `${value} artık yönetici.` : `${value} artık yönetici değil.`);
        if (!on && config.adminEmails.includes(value.trim().toLowerCase())) {
          io.out('Not: bu adres ADMIN_EMAILS ayarında; oradan çıkarılana kadar yönetici kalır.');
        }
        return 0;
      }
      case 'kayitlar': {
        const who = flags.get('--uye');
        const member = who ? await findMember(ctx, who) : null;
        if (who && !member && !/^[0-9]{1,10}$/.test(who)) {
          io.err(`Üye bulunamadı: ${who}`);
          return 1;
        }
        // A deleted member is still found in the record by number.
        const entries = await moderationRecord(ctx, { member: member?.id ?? (who ? Number(who) : undefined) });
        if (entries.length === 0) io.out('Kayıt yok.');
        for (const e of entries) {
          io.out(`${e.zaman} ${e.eylem} ${e.uye} — ${e.yapan} (${e.kaynak})${e.neden ? `: ${e.neden}` : ''}`);
        }
        return 0;
      }
      case 'yoneticiler': {
        const named = await namedModerators(ctx);
        for (const e of config.adminEmails) io.out(`${e} (ADMIN_EMAILS)`);
        for (const m of named) io.out(`${m.email} #${m.id} ${m.adsoyad}`);
        if (named.length === 0 && config.adminEmails.length === 0) io.out('Yönetici yok.');
        return 0;
      }
      default:
        io.err(`Bilinmeyen komut: ${command}`);
        io.err(USAGE);
        return 2;
    }
  } finally {
    await database.destroy();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const io: AdminOutput = { out: (l) => console.log(l), err: (l) => console.error(l) };
  let config: Config;
  try {
    config = loadConfig();
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`Kalbora: ${err.message}`);
      process.exit(1);
    }
    throw err;
  }
  runAdmin(process.argv.slice(2), config, io).then(
    (code) => process.exit(code),
    (err) => {
      console.error(`Kalbora: ${(err as Error).message}`);
      process.exit(1);
    },
  );
}
