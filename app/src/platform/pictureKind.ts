// What a picked file is, by its first bytes, as the server judges it: a name or a type the
// device reports can be wrong, and the server takes JPEG, PNG, GIF and WebP only.

export const NOT_A_PICTURE = 'Bu dosya bir resim değil.';

const startsWith = (b: Uint8Array, at: number, bytes: readonly number[]) => bytes.every((v, i) => b[at + i] === v);
const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0));

/** The first `n` bytes (through FileReader where a Blob has no arrayBuffer, as in older WebViews). */
async function head(blob: Blob, n: number): Promise<Uint8Array> {
  const part = blob.slice(0, n);
  if (typeof part.arrayBuffer === 'function') return new Uint8Array(await part.arrayBuffer());
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => resolve(new Uint8Array(r.result as ArrayBuffer));
    r.onerror = () => reject(r.error ?? new Error('read'));
    r.readAsArrayBuffer(part);
  });
}

/** True when the bytes open as a JPEG, PNG, GIF or WebP picture. */
export async function isPicture(blob: Blob): Promise<boolean> {
  const b = await head(blob, 12);
  return (
    startsWith(b, 0, [0xff, 0xd8, 0xff]) ||
    startsWith(b, 0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) ||
    startsWith(b, 0, ascii('GIF87a')) ||
    startsWith(b, 0, ascii('GIF89a')) ||
    (startsWith(b, 0, ascii('RIFF')) && startsWith(b, 8, ascii('WEBP')))
  );
}
