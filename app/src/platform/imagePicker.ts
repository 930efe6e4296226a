// Image picker layer: the shell's camera/gallery plugin natively; a file input in a browser,
// handing back the picture as a data: URL with its file name. Pictures are taken unchanged.
import { Capacitor, registerPlugin } from '@capacitor/core';

export interface PickedImage {
  /** Where the picture is on the device: a data: URL on the web, a file path natively. */
  path: string;
  /** The last segment of that path: the upload's file name. */
  name: string;
  blob: Blob;
}
export type PickSource = 'gallery' | 'camera';
export interface ImagePicker {
  /** The picture, or null when the member left the picker without one. */
  pick(source: PickSource): Promise<PickedImage | null>;
}

// ---- Native ----

export interface CameraPhoto {
  path?: string;
  webPath?: string;
  format?: string;
}
export interface CameraPlugin {
  getPhoto(o: {
    source: 'PHOTOS' | 'CAMERA';
    resultType: 'uri';
    quality: number;
    direction?: 'REAR' | 'FRONT';
    correctOrientation?: boolean;
    saveToGallery?: boolean;
  }): Promise<CameraPhoto>;
}

export const lastSegment = (p: string): string => {
  const clean = p.split(/[?#]/)[0];
  return decodeURIComponent(clean.slice(clean.lastIndexOf('/') + 1));
};

export function nativePicker(
  plugin: CameraPlugin = registerPlugin<CameraPlugin>('Camera'),
  load: (url: string) => Promise<Blob> = async (url) => (await fetch(url)).blob(),
): ImagePicker {
  return {
    async pick(source) {
      let photo: CameraPhoto;
      try {
        photo = await plugin.getPhoto({
          source: source === 'camera' ? 'CAMERA' : 'PHOTOS',
          resultType: 'uri',
          quality: 100,
          direction: 'REAR',
          correctOrientation: false,
          saveToGallery: false,
        });
      } catch (err) {
        // Closing the picker is not a failure.
        if (/cancel|no image picked/i.test(String((err as Error)?.message ?? err))) return null;
        throw err;
      }
      if (!photo?.webPath) return null;
      const path = photo.path || photo.webPath;
      let name = lastSegment(path);
      if (!name.includes('.') && photo.format) name = `${name || 'foto'}.${photo.format}`;
      return { path, name, blob: await load(photo.webPath) };
    },
  };
}

// ---- Web ----

function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => resolve(String(r.result));
    r.onerror = () => reject(r.error ?? new Error('read'));
    r.readAsDataURL(file);
  });
}

/** How long after the page gets focus back without a file the picker counts as closed. */
const FOCUS_GRACE_MS = 1500;

export const webPicker: ImagePicker = {
  pick(source) {
    return new Promise<PickedImage | null>((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (source === 'camera') input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      let done = false;
      let focusTimer: ReturnType<typeof setTimeout> | undefined;
      const cleanup = () => {
        done = true;
        clearTimeout(focusTimer);
        window.removeEventListener('focus', onFocus);
        input.remove();
      };
      const cancel = () => {
        if (done) return;
        cleanup();
        resolve(null);
      };
      // Older browsers have no "cancel" event: the page regaining focus without a file says the same.
      const onFocus = () => {
        clearTimeout(focusTimer);
        focusTimer = setTimeout(() => {
          if (!input.files?.length) cancel();
        }, FOCUS_GRACE_MS);
      };
      input.addEventListener('cancel', cancel);
      input.addEventListener('change', () => {
        if (done) return;
        const file = input.files?.[0];
        if (!file) return cancel();
        cleanup();
        readAsDataUrl(file).then((path) => resolve({ path, name: file.name, blob: file }), reject);
      });
      document.body.appendChild(input);
      // The focus listener goes on after the picker has taken focus away.
      setTimeout(() => {
        if (!done) window.addEventListener('focus', onFocus);
      }, 0);
      input.click();
    });
  },
};

/** Test fake: answers every pick with this result and records the sources asked for. */
export function fakePicker(result: PickedImage | null): ImagePicker & { sources: PickSource[] } {
  const fake = {
    sources: [] as PickSource[],
    async pick(source: PickSource) {
      fake.sources.push(source);
      return result;
    },
  };
  return fake;
}

let impl: ImagePicker | null = null;
const current = (): ImagePicker => {
  impl ??= Capacitor.isNativePlatform() ? nativePicker() : webPicker;
  return impl;
};
export const imagePicker = {
  pick: (source: PickSource) => current().pick(source),
  use(i: ImagePicker) {
    impl = i;
  },
};
