import { pathToFileURL } from 'node:url';
import { type Config, ConfigError, loadConfig } from './config.js';
import { backup, restore } from './db/backup.js';
import { openDatabase } from './db/index.js';
import { migrateToLatest } from './db/migrations.js';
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
  yonetici-ekle <e-posta>     üyeyi yönetici yapar
  yonetici-kaldir <e-posta>   üyenin yöneticiliğini kaldırır
  yoneticiler                 yöneticileri listeler
  hesap-sil <üye>             üyenin hesabını ve tüm bilgilerini kalıcı olarak siler (destek talepleri için)
  yedekle <klasör>            veritabanını ve resimleri klasöre yedekler (sunucu çalışırken de)
  geri-yukle <klasör>         yedeği geri yükler (bu veritabanını kullanan sunucu durdurulmuş olmalı)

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

/** Runs one command; the exit code. */
export async function runAdmin(args: string[], config: Config, io: AdminOutput, now: () => number = Date.now): Promise<number> {
  const [command, value] = args;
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
            `#${g.id} ${g.adsoyad}: ${g.sikayetci} üye şikayet etti, son şikayet ${g.sontarih}${g.gizli ? ' (gizlendi)' : ''}`,
          );
          for (const r of g.sikayetler) {
            io.out(`  şikayet eden #${r.id} ${r.adsoyad}; ona gönderdiği son ${r.mesajlar.length} mesaj:`);
            for (const m of r.mesajlar) {
              const what =
                m.tur === 'resim'
                  ? `[resim ${m.mesajicerigi}]`
                  : m.tur === 'icon'
                    ? `[hediye ${m.hediyeadi || m.mesajicerigi}]`
                    : m.mesajicerigi;
              io.out(`    ${m.mesaj_tarihi}${m.saat} ${what}`);
            }
          }
        }
        return 0;
      }
      case 'askiya-al': {
        const m = await needMember();
        if (!m) return 1;
        await suspend(ctx, m.id);
        io.out(`#${m.id} ${m.adsoyad} askıya alındı.`);
        return 0;
      }
      case 'askiyi-kaldir': {
        const m = await needMember();
        if (!m) return 1;
        await liftSuspension(ctx, m.id);
        io.out(`#${m.id} ${m.adsoyad} için askı kaldırıldı.`);
        return 0;
      }
      case 'sikayet-kapat': {
        const m = await needMember();
        if (!m) return 1;
        await dismissReports(ctx, m.id);
        io.out(`#${m.id} ${m.adsoyad} hakkındaki açık şikayetler kapatıldı.`);
        return 0;
      }
      case 'hesap-sil': {
        const m = await needMember();
        if (!m) return 1;
        await deleteAccount(ctx, m.id);
        io.out(`#${m.id} ${m.adsoyad} <${m.email}> hesabı silindi.`);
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
        if (!(await setModerator(ctx, value, on))) {
          io.err(`Bu e-postayla giriş yapmış üye yok: ${value}`);
          return 1;
        }
        io.out(on ? `${value} artık yönetici.` : `${value} artık yönetici değil.`);
        if (!on && config.adminEmails.includes(value.trim().toLowerCase())) {
          io.out('Not: bu adres ADMIN_EMAILS ayarında; oradan çıkarılana kadar yönetici kalır.');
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
