import { type Kysely, sql } from 'kysely';
import { type Migration, type MigrationProvider, Migrator } from 'kysely/migration';
import { STORE_FUNCTION } from './message-batch.js';
import type { Dialect } from './schema.js';

// One set of migrations for both dialects; the dialect is passed in, never guessed. The table
// is one piece, in the order the schema grew: it stays one file however long it gets.
export function migrations(dialect: Dialect): Record<string, Migration> {
  // biome-ignore lint/suspicious/noExplicitAny: migrations run before the typed schema exists
  const id = (db: Kysely<any>, table: string) =>
    db.schema
      .createTable(table)
      .addColumn('id', 'integer', (c) =>
        dialect === 'postgres' ? c.generatedByDefaultAsIdentity().primaryKey() : c.autoIncrement().primaryKey(),
      );
  const ms = 'bigint' as const;
  return {
    '0001_initial': {
      // biome-ignore lint/suspicious/noExplicitAny: see above
      async up(db: Kysely<any>) {
        const text = (name: string) => (c: ReturnType<typeof id>) =>
          c.addColumn(name, 'text', (col) => col.notNull().defaultTo(''));
        let members = id(db, 'members').addColumn('email', 'text', (c) => c.notNull().unique());
        for (const k of [
          'adsoyad',
          'profilfoto',
          'profilfoto2',
          'profilfoto3',
          'dogumtarihi',
          'cinsiyet',
          'ulke',
          'sacrengi',
          'gozrengi',
          'vucuttipi',
          'boy',
          'kilo',
          'medenihali',
          'biyografi',
          'tur',
          'kayit_tarih',
          'kayit_saat',
        ]) {
          members = text(k)(members);
        }
        await members
          .addColumn('opucuksayisi', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('bildirim', 'integer', (c) => c.notNull().defaultTo(1))
          .addColumn('onesignalkod', 'text')
          .addColumn('online', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', ms, (c) => c.notNull())
          .execute();

        await id(db, 'sessions')
          .addColumn('token_hash', 'text', (c) => c.notNull().unique())
          .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
          .addColumn('created_at', ms, (c) => c.notNull())
          .addColumn('expires_at', ms, (c) => c.notNull())
          .execute();
        await db.schema.createIndex('sessions_member').on('sessions').column('member_id').execute();

        await id(db, 'kisses')
          .addColumn('open', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
          .addColumn('opulen', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
          .addColumn('saat', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('tarih', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('gun', 'text', (c) => c.notNull())
          .addColumn('created_at', ms, (c) => c.notNull())
          .addUniqueConstraint('kisses_once_a_day', ['open', 'opulen', 'gun'])
          .execute();
        await db.schema.createIndex('kisses_receiver').on('kisses').columns(['opulen', 'id']).execute();

        await id(db, 'conversations')
          .addColumn('uye1', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
          .addColumn('uye2', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
          .addColumn('sconnectid', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('created_at', ms, (c) => c.notNull())
          .addColumn('son_mesaj_id', 'integer', (c) => c.notNull().defaultTo(0))
          .addUniqueConstraint('conversations_pair', ['uye1', 'uye2'])
          .execute();
        await db.schema.createIndex('conversations_uye2').on('conversations').column('uye2').execute();

        await id(db, 'messages')
          .addColumn('grupid', 'integer', (c) => c.notNull().references('conversations.id').onDelete('cascade'))
          .addColumn('gonderenid', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
          .addColumn('alicid', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
          .addColumn('mesajicerigi', 'text', (c) => c.notNull())
          .addColumn('tur', 'text', (c) => c.notNull())
          .addColumn('gonderenegosterme', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('aliciyagosterme', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('goruldu', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('mesaj_tarihi', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('saat', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('created_at', ms, (c) => c.notNull())
          .execute();
        await db.schema.createIndex('messages_group').on('messages').columns(['grupid', 'id']).execute();
        await db.schema.createIndex('messages_sender').on('messages').column('gonderenid').execute();
        await db.schema.createIndex('messages_receiver').on('messages').column('alicid').execute();

        await id(db, 'gifts')
          .addColumn('hediyeadi', 'text', (c) => c.notNull())
          .addColumn('hediye', 'text', (c) => c.notNull())
          .addColumn('sira', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();

        await id(db, 'reports')
          .addColumn('sikayeteden', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
          .addColumn('sikayetedilen', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
          .addColumn('saat', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('tarih', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('created_at', ms, (c) => c.notNull())
          .execute();
        await db.schema.createIndex('reports_reporter').on('reports').column('sikayeteden').execute();
        await db.schema.createIndex('reports_reported').on('reports').column('sikayetedilen').execute();

        await id(db, 'uploads')
          .addColumn('name', 'text', (c) => c.notNull().unique())
          .addColumn('owner_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
          .addColumn('mime', 'text', (c) => c.notNull())
          .addColumn('size', 'integer', (c) => c.notNull())
          .addColumn('created_at', ms, (c) => c.notNull())
          .execute();
        await db.schema.createIndex('uploads_owner').on('uploads').column('owner_id').execute();

        await db.schema
          .createTable('app_texts')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('value', 'text', (c) => c.notNull())
          .execute();
        void sql;
      },
    },
    '0002_device_lookup': {
      // A device id moves to the member who registered it last: looked up at every home opening.
      // biome-ignore lint/suspicious/noExplicitAny: see above
      async up(db: Kysely<any>) {
        await db.schema.createIndex('members_onesignalkod').on('members').column('onesignalkod').execute();
      },
    },
    '0003_member_roster': {
      // SQLite: a version that moves whenever a member is added or removed, so the server can keep
      // the ordered list of member ids in memory for deep grid pages (OFFSET walks every row).
      // biome-ignore lint/suspicious/noExplicitAny: see above
      async up(db: Kysely<any>) {
        if (dialect !== 'sqlite') return;
        await sql`CREATE TABLE member_roster (id INTEGER PRIMARY KEY CHECK (id = 1), version INTEGER NOT NULL)`.execute(db);
        await sql`INSERT INTO member_roster (id, version) VALUES (1, 0)`.execute(db);
        for (const event of ['INSERT', 'DELETE']) {
          await sql
            .raw(
              `CREATE TRIGGER member_roster_${event.toLowerCase()} AFTER ${event} ON members
               BEGIN UPDATE member_roster SET version = version + 1 WHERE id = 1; END`,
            )
            .execute(db);
        }
      },
    },
    '0004_server_keys': {
      // Keys every server process on this database shares (the development issuer's signing key).
      // biome-ignore lint/suspicious/noExplicitAny: see above
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('server_keys')
          .addColumn('name', 'text', (c) => c.primaryKey())
          .addColumn('value', 'text', (c) => c.notNull())
          .execute();
      },
    },
    '0005_client_message_ids': {
      // A retried message carries the id its sender drew for it: stored once per sender, even
      // when two server processes race to store the same retry. NULLs (older clients) never clash.
      // biome-ignore lint/suspicious/noExplicitAny: see above
      async up(db: Kysely<any>) {
        await db.schema.alterTable('messages').addColumn('istemciid', 'text').execute();
        await db.schema
          .createIndex('messages_sender_client_id')
          .unique()
          .on('messages')
          .columns(['gonderenid', 'istemciid'])
          .execute();
      },
    },
    '0006_member_safety': {
      // Blocks, moderators, suspension and hiding, decisions on reports, and the events that tell
      // every server process (and the admin tool's changes) to drop what it keeps in memory.
      // biome-ignore lint/suspicious/noExplicitAny: see above
      async up(db: Kysely<any>) {
        await id(db, 'blocks')
          .addColumn('engelleyen', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
          .addColumn('engellenen', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
          .addColumn('created_at', ms, (c) => c.notNull())
          .addUniqueConstraint('blocks_pair', ['engelleyen', 'engellenen'])
          .execute();
        await db.schema.createIndex('blocks_blocked').on('blocks').column('engellenen').execute();

        // 1: named moderator (besides ADMIN_EMAILS); askida 1: suspended; gizli 1: left out of
        // grids and random matches (suspended, or reported by enough members, until decided).
        await db.schema
          .alterTable('members')
          .addColumn('yonetici', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema
          .alterTable('members')
          .addColumn('askida', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema
          .alterTable('members')
          .addColumn('askiya_alinma', ms, (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema
          .alterTable('members')
          .addColumn('gizli', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema.createIndex('members_askida').on('members').column('askida').execute();

        // acik 1: waiting for a moderator; 0: decided (suspended or dismissed).
        await db.schema
          .alterTable('reports')
          .addColumn('acik', 'integer', (c) => c.notNull().defaultTo(1))
          .execute();
        await db.schema.createIndex('reports_open').on('reports').columns(['acik', 'sikayetedilen']).execute();

        await id(db, 'member_events')
          .addColumn('tur', 'text', (c) => c.notNull())
          .addColumn('uye', 'integer', (c) => c.notNull())
          .addColumn('diger', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', ms, (c) => c.notNull())
          .execute();

        if (dialect === 'sqlite') {
          // Hiding a member changes the grid's deep pages as adding one does.
          await sql
            .raw(
              `CREATE TRIGGER member_roster_hidden AFTER UPDATE OF gizli ON members
               BEGIN UPDATE member_roster SET version = version + 1 WHERE id = 1; END`,
            )
            .execute(db);
        }
      },
    },
    '0007_unset_profile_attributes': {
      // "0" is the profile's word for a value never chosen (shown as "Seçilmedi"); accounts made
      // before new members started with it hold "" instead. Only the chosen or measured
      // attributes: an empty birth date, country or biography stays empty.
      // biome-ignore lint/suspicious/noExplicitAny: see above
      async up(db: Kysely<any>) {
        for (const column of ['cinsiyet', 'sacrengi', 'gozrengi', 'vucuttipi', 'boy', 'kilo', 'medenihali']) {
          await db
            .updateTable('members')
            .set({ [column]: '0' })
            .where(column, '=', '')
            .execute();
        }
      },
    },
    '0008_drop_sender_index': {
      // (gonderenid, istemciid) of 0005 serves every lookup by sender; a second index on the sender
      // alone only made each stored message write one more B-tree page.
      // biome-ignore lint/suspicious/noExplicitAny: see above
      async up(db: Kysely<any>) {
        await db.schema.dropIndex('messages_sender').execute();
      },
    },
    '0010_member_data_export': {
      // When the member last took a copy of their data (epoch ms, 0 never): once a day.
      // biome-ignore lint/suspicious/noExplicitAny: see above
      async up(db: Kysely<any>) {
        await db.schema
          .alterTable('members')
          .addColumn('veri_indirme', ms, (c) => c.notNull().defaultTo(0))
          .execute();
      },
    },
    '0011_discovery_presence': {
      // Whom a member wants to see in the grid and the random match, whether others see their
      // presence and read marks, and when they were last connected. '' in tercih_cinsiyet and
      // tercih_ulke: everyone.
      // biome-ignore lint/suspicious/noExplicitAny: see above
      async up(db: Kysely<any>) {
        const columns: Array<[string, 'text' | 'integer' | typeof ms, string | number]> = [
          ['tercih_cinsiyet', 'text', ''],
          ['tercih_yasmin', 'integer', 18],
          ['tercih_yasmax', 'integer', 100],
          ['tercih_ulke', 'text', ''],
          ['tercih_cevrimici', 'integer', 0],
          ['tercih_yeni', 'integer', 0],
          ['tercih_karsilikli', 'integer', 0],
          ['cevrimicigoster', 'integer', 1],
          ['okundubilgisi', 'integer', 1],
          ['son_gorulme', ms, 0],
        ];
        for (const [name, type, value] of columns) {
          await db.schema
            .alterTable('members')
            .addColumn(name, type, (c) => c.notNull().defaultTo(value))
            .execute();
        }
        // Nobody is connected while the schema changes: presence starts from the sockets.
        await db.updateTable('members').set({ online: 0 }).execute();
      },
    },
    '0012_unread_receipts_reports': {
      // Unread counts read only the unread rows of a receiver: a partial index holds just those,
      // so it stays small and the list of every conversation costs one index range. Reads name a
      // conversation by its stored id. Reports carry a reason, a text and the message they name.
      // biome-ignore lint/suspicious/noExplicitAny: see above
      async up(db: Kysely<any>) {
        await db.schema
          .createIndex('messages_unread')
          .on('messages')
          .columns(['alicid', 'grupid'])
          .where(sql.ref('goruldu'), '=', 0)
          .execute();
        await db.schema.createIndex('conversations_sconnectid').on('conversations').column('sconnectid').execute();
        const columns: Array<[string, 'text' | 'integer', string | number]> = [
          ['neden', 'text', 'diger'],
          ['aciklama', 'text', ''],
          ['mesajid', 'integer', 0],
        ];
        for (const [name, type, value] of columns) {
          await db.schema
            .alterTable('reports')
            .addColumn(name, type, (c) => c.notNull().defaultTo(value))
            .execute();
        }
      },
    },
    '0013_content_filter': {
      // What the picture filter made of each upload (its five scores, its decision, whether the
      // model looked at all, and a moderator's approval), messages marked as possibly offensive,
      // and one row per flagged text or picture of a member: the automatic reports count them.
      // biome-ignore lint/suspicious/noExplicitAny: see above
      async up(db: Kysely<any>) {
        const columns: Array<[string, 'text' | 'integer' | 'real', string | number]> = [
          ['karar', 'text', 'temiz'],
          ['skor_porn', 'real', 0],
          ['skor_hentai', 'real', 0],
          ['skor_sexy', 'real', 0],
          ['skor_neutral', 'real', 0],
          ['skor_drawing', 'real', 0],
          ['denetlendi', 'integer', 0],
          ['onayli', 'integer', 0],
        ];
        for (const [name, type, value] of columns) {
          await db.schema
            .alterTable('uploads')
            .addColumn(name, type, (c) => c.notNull().defaultTo(value))
            .execute();
        }
        await db.schema.createIndex('uploads_decision').on('uploads').columns(['karar', 'id']).execute();
        await db.schema
          .alterTable('messages')
          .addColumn('hassas', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await id(db, 'content_flags')
          .addColumn('uye', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
          .addColumn('tur', 'text', (c) => c.notNull())
          .addColumn('created_at', ms, (c) => c.notNull())
          .execute();
        await db.schema.createIndex('content_flags_member').on('content_flags').columns(['uye', 'tur', 'created_at']).execute();
      },
    },
    '0014_moderation_log': {
      // Who decided what about whom, when and why: suspensions, lifts, dismissals, deletions by
      // an operator and moderator changes, from the app or the admin tool. No foreign keys: the
      // record outlives the members it names (kept two years).
      // biome-ignore lint/suspicious/noExplicitAny: see above
      async up(db: Kysely<any>) {
        await id(db, 'moderation_log')
          .addColumn('created_at', ms, (c) => c.notNull())
          .addColumn('eylem', 'text', (c) => c.notNull())
          .addColumn('uye_id', 'integer', (c) => c.notNull())
          .addColumn('uye', 'text', (c) => c.notNull())
          .addColumn('yapan_id', 'integer', (c) => c.notNull())
          .addColumn('yapan', 'text', (c) => c.notNull())
          .addColumn('kaynak', 'text', (c) => c.notNull())
          .addColumn('neden', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('moderation_log_member').on('moderation_log').columns(['uye_id', 'id']).execute();
        await db.schema.createIndex('moderation_log_time').on('moderation_log').columns(['created_at']).execute();
      },
    },
    '0015_message_batch_function': {
      // PostgreSQL: a batch of messages is one call of this function, one round trip
      // (db/message-batch.ts); SQLite stores batches on its one connection without one.
      // biome-ignore lint/suspicious/noExplicitAny: see above
      async up(db: Kysely<any>) {
        if (dialect === 'postgres') await sql.raw(STORE_FUNCTION).execute(db);
      },
    },
  };
}

class StaticProvider implements MigrationProvider {
  constructor(private readonly dialect: Dialect) {}
  async getMigrations() {
    return migrations(this.dialect);
  }
}

// biome-ignore lint/suspicious/noExplicitAny: the migrator works on any schema
export async function migrateToLatest(db: Kysely<any>, dialect: Dialect): Promise<void> {
  // A database that ran a later migration before this one landed takes it in name order too.
  const migrator = new Migrator({ db, provider: new StaticProvider(dialect), allowUnorderedMigrations: true });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`database migration failed: ${failed?.migrationName ?? ''} ${String(error ?? '')}`);
  }
}
