// PostgreSQL: the function that stores one batch of messages, created by migration
// 0015_message_batch_function. A batch is one call of it, one round trip, whatever its size.

/**
 * `kalbora_store_messages`: the batch as arrays, one element per message in arrival order.
 * `p_grupid` holds the conversation id where the writer knows it, else 0 (a pair new to it).
 *
 * 1. Takes the lock of each pair in the batch first (transaction-scoped advisory locks keyed
 *    by the two member ids, in one order everywhere, so two batches never wait for each other in
 *    a circle). The batches of every process that write to one conversation so draw their ids in
 *    commit order: a reader asking for "ids after N" of a conversation (the catch-up) never sees
 *    a higher id before a lower one has committed. Batches of other conversations go side by
 *    side; a single lock for all serialised every write of the database, its commit's flush too.
 *    Each statement below takes its snapshot after the locks, so it sees every batch committed
 *    before this one (a lone statement would keep the snapshot it took before waiting).
 * 2. Pairs new to the writer: opened once each (the sconnectid of their first message), and
 *    looked up, also when another process opened them first.
 * 3. The messages from the arrays in batch order (ids follow arrival); a (sender, istemciid)
 *    stored before is left out. Each touched conversation's newest id is set once, found by
 *    primary key.
 *
 * Rows: 'c' for each conversation of a new pair (r_id, r_uye1, r_uye2, r_sconnectid), 'm' for each
 * stored message (r_id, r_grupid, r_gonderenid, r_istemciid).
 *
 * Every statement is an index lookup or an insert. Its plan is made once per connection and kept,
 * so `enable_seqscan` is off inside: a plan made while a table was nearly empty must not scan the
 * whole table once it has grown.
 */
export const STORE_FUNCTION = `CREATE OR REPLACE FUNCTION kalbora_store_messages(
    p_grupid int[], p_uye1 int[], p_uye2 int[], p_sconnectid text[],
    p_sender int[], p_receiver int[], p_content text[], p_kind text[], p_time text[], p_client text[], p_hassas int[],
    p_date text, p_now bigint)
  RETURNS TABLE (r_kind text, r_id int, r_grupid int, r_gonderenid int, r_istemciid text, r_uye1 int, r_uye2 int, r_sconnectid text)
  LANGUAGE plpgsql VOLATILE
  SET enable_seqscan = off
AS $fn$
#variable_conflict use_column
DECLARE
  v_grupid int[] := p_grupid;
BEGIN
  PERFORM pg_advisory_xact_lock(p.u1, p.u2)
    FROM (SELECT DISTINCT t.u1, t.u2 FROM unnest(p_uye1, p_uye2) AS t(u1, u2)) p
    ORDER BY p.u1, p.u2;
  IF array_position(p_grupid, 0) IS NOT NULL THEN
    INSERT INTO conversations (uye1, uye2, sconnectid, created_at, son_mesaj_id)
    SELECT DISTINCT ON (t.u1, t.u2) t.u1, t.u2, t.s, p_now, 0
    FROM unnest(p_grupid, p_uye1, p_uye2, p_sconnectid) WITH ORDINALITY AS t(g, u1, u2, s, o)
    WHERE t.g = 0
    ORDER BY t.u1, t.u2, t.o
    ON CONFLICT (uye1, uye2) DO NOTHING;
    v_grupid := ARRAY(
      SELECT CASE WHEN t.g <> 0 THEN t.g
        ELSE (SELECT c.id FROM conversations c WHERE c.uye1 = t.u1 AND c.uye2 = t.u2) END
      FROM unnest(p_grupid, p_uye1, p_uye2) WITH ORDINALITY AS t(g, u1, u2, o)
      ORDER BY t.o);
    RETURN QUERY SELECT 'c'::text, c.id, c.id, NULL::int, NULL::text, c.uye1, c.uye2, c.sconnectid
      FROM conversations c
      WHERE c.id = ANY(ARRAY(SELECT x.r FROM unnest(p_grupid, v_grupid) AS x(g, r) WHERE x.g = 0));
  END IF;
  RETURN QUERY WITH stored AS (
      INSERT INTO messages (grupid, gonderenid, alicid, mesajicerigi, tur, gonderenegosterme, aliciyagosterme,
        goruldu, mesaj_tarihi, saat, created_at, istemciid, hassas)
      SELECT u.g, u.s, u.r, u.c, u.k, 0, 0, 0, p_date, u.t, p_now, u.i, u.h
      FROM unnest(v_grupid, p_sender, p_receiver, p_content, p_kind, p_time, p_client, p_hassas)
        WITH ORDINALITY AS u(g, s, r, c, k, t, i, h, o)
      ORDER BY u.o
      ON CONFLICT (gonderenid, istemciid) DO NOTHING
      RETURNING messages.id, messages.grupid, messages.gonderenid, messages.istemciid),
    newest AS (
      UPDATE conversations c SET son_mesaj_id = GREATEST(c.son_mesaj_id, n.id)
      FROM (SELECT s.grupid, max(s.id) AS id FROM stored s GROUP BY s.grupid) n
      WHERE c.id = ANY(ARRAY(SELECT s.grupid FROM stored s)) AND c.id = n.grupid)
    SELECT 'm'::text, s.id, s.grupid, s.gonderenid, s.istemciid, NULL::int, NULL::int, NULL::text FROM stored s;
END
$fn$`;

/** The call, as one named statement: parsed and planned once per connection. */
export const STORE_CALL = {
  name: 'kalbora_store_messages',
  text: 'SELECT * FROM kalbora_store_messages($1::int[], $2::int[], $3::int[], $4::text[], $5::int[], $6::int[], $7::text[], $8::text[], $9::text[], $10::text[], $11::int[], $12::text, $13::bigint)',
};

/**
 * The first copies of retries (committed before the batch gave way to them), with what a retry
 * repeats. Rare, so planned on each run with its values, never kept.
 */
export const RETRIED = {
  text: `SELECT m.id, m.grupid, c.sconnectid, m.gonderenid, m.istemciid, m.alicid, m.tur, m.mesajicerigi
      FROM unnest($1::int[], $2::text[]) AS t(s, i)
      CROSS JOIN LATERAL (SELECT id, grupid, gonderenid, istemciid, alicid, tur, mesajicerigi FROM messages
        WHERE gonderenid = t.s AND istemciid = t.i) m
      CROSS JOIN LATERAL (SELECT sconnectid FROM conversations WHERE id = m.grupid) c`,
};
