import { type EndpointPath, type RequestOf, UPLOAD_FIELD, UPLOAD_PATH } from '@kalbora/protocol';
import { getSession } from '../cache_manager.js';
import { baseUrl } from './config.js';

// The one place that talks HTTP to the server: addresses, headers, session, decoding.

export interface Reply {
  status: number;
  /** The decoded JSON body (unknown: callers check the keys and types they read). */
  json: unknown;
}

let onSessionExpired: () => void = () => {};
/** The app shell registers what a 401 does: clear the keys and open the sign-in screen. */
export function setSessionExpiredHandler(fn: () => void): void {
  onSessionExpired = fn;
}

/** A session found ended elsewhere (the live channel's handshake): the same as a 401. */
export function sessionExpired(): void {
  onSessionExpired();
}

let fetchImpl: typeof fetch = (...args) => fetch(...args);
/** Tests inject a fake fetch. */
export function useFetch(fn: typeof fetch): void {
  fetchImpl = fn;
}

/** Reads the body in the charset the content type names, Latin-1 when it names none (which a
 * browser's TextDecoder reads as windows-1252, as the WebView does). */
export async function decodeBody(res: Response): Promise<unknown> {
  const bytes = await res.arrayBuffer();
  const ct = res.headers.get('content-type') ?? '';
  const m = /charset\s*=\s*"?([^";\s]+)"?/i.exec(ct);
  let label = m ? m[1].toLowerCase() : 'latin1';
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label);
  } catch {
    label = 'latin1';
    decoder = new TextDecoder(label);
  }
  return JSON.parse(decoder.decode(bytes));
}

async function authHeaders(): Promise<Record<string, string>> {
  const token = await getSession();
  return token ? { Authorization: `Bearer ${token}` } : {};
}

async function finish(res: Response): Promise<Reply> {
  if (res.status === 401) onSessionExpired();
  return { status: res.status, json: await decodeBody(res) };
}

/** POST a JSON body (keys in the caller's order) to a server path. */
export async function post<P extends EndpointPath>(path: P, body: RequestOf<P>): Promise<Reply> {
  const res = await fetchImpl(baseUrl() + path, {
    method: 'POST',
    headers: {
      'Content-type': 'application/json; charset=utf-8',
      Accept: 'application/json',
      ...(await authHeaders()),
    },
    body: JSON.stringify(body),
  });
  return finish(res);
}

/** A reply that is a file on success (a Blob with its suggested name) and an envelope otherwise. */
export interface FileReply extends Reply {
  /** null when the server answered with JSON (a refusal) */
  file: Blob | null;
  fileName: string;
}

/** POST a JSON body to a path that answers with a file (the member's data ZIP). */
export async function postForFile<P extends EndpointPath>(path: P, body: RequestOf<P>): Promise<FileReply> {
  const res = await fetchImpl(baseUrl() + path, {
    method: 'POST',
    headers: {
      'Content-type': 'application/json; charset=utf-8',
      Accept: 'application/zip, application/json',
      ...(await authHeaders()),
    },
    body: JSON.stringify(body),
  });
  const type = res.headers.get('content-type') ?? '';
  if (res.status === 200 && !/json/i.test(type)) {
    const named = /filename="([^"]+)"/.exec(res.headers.get('content-disposition') ?? '');
    return { status: res.status, json: null, file: await res.blob(), fileName: named ? named[1] : '' };
  }
  const reply = await finish(res);
  return { ...reply, file: null, fileName: '' };
}

/** A picture to upload: its bytes and the last segment of its device path. */
export interface UploadFile {
  name: string;
  blob: Blob;
}

/** Uploads one picture as multipart part "img"; the reply's `path` names the stored copy. */
export async function uploadPicture(file: UploadFile): Promise<Reply> {
  const form = new FormData();
  form.append(UPLOAD_FIELD, new Blob([file.blob], { type: 'application/octet-stream' }), file.name);
  const res = await fetchImpl(baseUrl() + UPLOAD_PATH, {
    method: 'POST',
    headers: await authHeaders(),
    body: form,
  });
  return finish(res);
}

// Small readers that throw on a missing key or a wrong type, so each screen's loader stops
// where the reply stops making sense.
export function obj(v: unknown, what = 'object'): Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new TypeError(`${what} is not an object`);
  return v as Record<string, unknown>;
}
export function str(o: Record<string, unknown>, key: string): string {
  const v = o[key];
  if (typeof v !== 'string') throw new TypeError(`${key} is not a text`);
  return v;
}
export function int(o: Record<string, unknown>, key: string): number {
  const v = o[key];
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new TypeError(`${key} is not an integer`);
  return v;
}
export function arr(o: Record<string, unknown>, key: string): unknown[] {
  const v = o[key];
  if (!Array.isArray(v)) throw new TypeError(`${key} is not a list`);
  return v;
}
/** `data[0]` of an envelope; throws when absent. */
export function first(json: unknown, key = 'data'): Record<string, unknown> {
  const list = arr(obj(json), key);
  if (list.length === 0) throw new RangeError(`${key} is empty`);
  return obj(list[0], `${key}[0]`);
}
/** Only the JSON value true counts as success. */
export function isOk(json: unknown, key = 'durum'): boolean {
  return typeof json === 'object' && json !== null && (json as Record<string, unknown>)[key] === true;
}
