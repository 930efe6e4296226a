import {
  GRID_MEMBER_KEYS,
  PRIVATE_PROFILE_KEYS,
  PROFILE_FIELDS,
  type ProfileFieldKind,
  type ProfileRecord,
  type PublicProfileRecord,
} from '@kalbora/protocol';
import type { Member } from '../db/schema.js';

// Shaping member rows into exactly the records the app reads. Every key, its order and its JSON
// type come from the profile's field list in the protocol; so do the columns the reads ask for.

export type MemberRow = Omit<Member, 'created_at'> & { created_at?: number };

type ProfileKey = keyof ProfileRecord;
type Field = readonly [key: ProfileKey, kind: ProfileFieldKind];

const OWN_FIELDS: readonly Field[] = Object.entries(PROFILE_FIELDS) as Array<[ProfileKey, ProfileFieldKind]>;
const PUBLIC_FIELDS: readonly Field[] = OWN_FIELDS.filter(([k]) => !(PRIVATE_PROFILE_KEYS as readonly string[]).includes(k));

/** The columns of a profile read: the record's, and whether the member is suspended. */
export const PROFILE_COLUMNS = `${OWN_FIELDS.map(([k]) => k).join(', ')}, askida`;
/** The columns of a grid read, in the record's order (rows read as arrays follow it). */
export const GRID_COLUMNS = GRID_MEMBER_KEYS.join(', ');

function wire(kind: ProfileFieldKind, v: unknown): string | number | null {
  if (kind === 'text') return v == null ? '' : String(v);
  if (kind === 'int') return v == null ? 0 : Number(v);
  return v == null ? null : String(v);
}

function recordOf(fields: readonly Field[], row: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  for (const [key, kind] of fields) record[key] = wire(kind, row[key]);
  return record;
}

/** The profile record with the wire's keys and JSON types; private keys only for the member themself. */
export function profileRecord(row: MemberRow, opts: { own: true }): ProfileRecord;
export function profileRecord(row: MemberRow, opts: { own: boolean }): ProfileRecord | PublicProfileRecord;
export function profileRecord(row: MemberRow, opts: { own: boolean }): ProfileRecord | PublicProfileRecord {
  return recordOf(opts.own ? OWN_FIELDS : PUBLIC_FIELDS, row) as unknown as ProfileRecord | PublicProfileRecord;
}

/** Each grid key as the JSON text before its value, with its kind: records are written as text. */
const GRID_PARTS = GRID_MEMBER_KEYS.map((k, i) => [`${i === 0 ? '{' : ','}${JSON.stringify(k)}:`, PROFILE_FIELDS[k]] as const);

/**
 * A grid record's JSON text from a row read as an array of `GRID_COLUMNS`: what JSON.stringify
 * writes of the record, made without the record (the warm-up writes a million of them).
 */
export function gridJson(r: readonly unknown[]): string {
  let out = '';
  for (let i = 0; i < GRID_PARTS.length; i++) out += GRID_PARTS[i][0] + JSON.stringify(wire(GRID_PARTS[i][1], r[i]));
  return `${out}}`;
}

/** The whole `/user/profilgetir` reply of one record. */
export const profileReplyText = (record: ProfileRecord | PublicProfileRecord) =>
  `{"durum":true,"data":[${JSON.stringify(record)}],"mesaj":""}`;
