import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, withoutLimits } from '../../test/helpers.js';
import { type MessageInput, MessageWriter, type StoredMessage } from './index.js';

// A client id names one message of its sender: sent again with the same receiver, kind and
// content it is a retry (answered with the stored copy); with anything of those changed it is
// refused, and the stored message stays as it was. On SQLite, and on PostgreSQL with
// TEST_DATABASE_URL.

let srv: TestServer;
let seq = 0;

beforeAll(async () => {
  srv = await startTestServer(withoutLimits());
});
afterAll(async () => {
  await srv?.close();
});

async function members(n: number) {
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    seq += 1;
    out.push((await srv.signIn(`kimlik${seq}@example.com`, `Kimlik ${seq}`)).id);
  }
  return out;
}

const rowsOf = (sender: number) =>
  srv.ctx.db
    .selectFrom('messages')
    .select(['id', 'alicid', 'tur', 'mesajicerigi', 'saat', 'istemciid'])
    .where('gonderenid', '=', sender)
    .orderBy('id')
    .execute();

type Change = (m: MessageInput, other: number) => MessageInput;

const cases: Array<[string, Change, boolean]> = [
  ['the same message', (m) => ({ ...m }), false],
  [
    'another time and conversation id (a retry keeps the first ones)',
    (m) => ({ ...m, time: '23:59', sconnectid: 'BaskaKimlik' }),
    false,
  ],
  ['another text', (m) => ({ ...m, content: 'başka bir metin' }), true],
  ['the same text in another case', (m) => ({ ...m, content: m.content.toUpperCase() }), true],
  ['another receiver', (m, other) => ({ ...m, receiver: other }), true],
  ['another kind', (m) => ({ ...m, kind: 'icon' }), true],
];

describe.each([
  ['stored before', false],
  ['earlier in the same batch', true],
])('a client id used again, its first message %s', (_when, sameBatch) => {
  it.each(cases)('with %s', async (_label, change, conflict) => {
    const [a, b, c] = await members(3);
    const writer = new MessageWriter(srv.ctx);
    const first: MessageInput = {
      sender: a,
      receiver: b,
      content: 'gul.png',
      kind: 'yazi',
      time: '10:15',
      sconnectid: 'IlkSohbet00001',
      istemciid: randomUUID(),
    };
    const again = change(first, c);
    let got: Array<StoredMessage | null>;
    if (sameBatch) {
      got = await Promise.all([writer.store(first), writer.store(again)]);
    } else {
      got = [await writer.store(first)];
      got.push(await writer.store(again));
    }
    const [s1, s2] = got;
    expect(s1).toMatchObject({ duplicate: false });
    expect(s1?.conflict).toBeUndefined();
    if (conflict) expect(s2).toEqual({ ...s1, duplicate: true, conflict: true });
    else expect(s2).toEqual({ ...s1, duplicate: true });
    // One row, the first message's, whatever came second.
    expect(await rowsOf(a)).toEqual([
      { id: s1?.id, alicid: b, tur: 'yazi', mesajicerigi: 'gul.png', saat: '10:15', istemciid: first.istemciid },
    ]);
  });
});
