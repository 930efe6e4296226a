import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/helpers.js';
import { migrations } from './migrations.js';

let srv: TestServer;
beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(async () => {
  await srv?.close();
});

describe('migration 0007: unset profile attributes', () => {
  it('turns the empty attributes of existing members into "0" and leaves every chosen value and the free texts', async () => {
    const { id } = await srv.signIn('eski.uye@example.com', 'Eski Üye');
    const before = {
      cinsiyet: '',
      sacrengi: 'Kumral',
      gozrengi: '',
      vucuttipi: '',
      boy: '172',
      kilo: '',
      medenihali: 'Evli',
      dogumtarihi: '',
      ulke: '',
      biyografi: '',
    };
    await srv.ctx.db.updateTable('members').set(before).where('id', '=', id).execute();
    await migrations(srv.ctx.dialect)['0007_unset_profile_attributes'].up(srv.ctx.db);
    const row = await srv.ctx.db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({
      cinsiyet: '0',
      sacrengi: 'Kumral',
      gozrengi: '0',
      vucuttipi: '0',
      boy: '172',
      kilo: '0',
      medenihali: 'Evli',
      dogumtarihi: '',
      ulke: '',
      biyografi: '',
    });
  });
});
