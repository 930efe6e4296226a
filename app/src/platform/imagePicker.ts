// Image picker layer: the camera plugin's camera and gallery natively; a file input in a browser,
// handing back the picture as a data: URL with its file name. Pictures are taken unchanged.
import {
  Camera,
  CameraDirection,
  CameraErrorCode,
  type CameraPlugin,
  type MediaResult,
  MediaTypeSelection,
} from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';

export interface PickedImage {
  /**
   * The device copy as the screens show it: a data: URL, in a browser and in the app shell alike
   * (a shell's file addresses, such as iOS's …/Data/… or Android's content://…, are not what the
   * bubbles recognise as a device copy, nor can a page load them as they are).
   */
  path: string;
  /** The last segment of the picture's file on the device: the upload's file name. */
  name: string;
  blob: Blob;
}
export type PickSource = 'gallery' | 'camera';
export interface ImagePicker {
  /** The picture, or null when the member left the picker without one. */
  pick(source: PickSource): Promise<PickedImage | null>;
}

// ---- Native ----

/** The part of `@capacitor/camera` this layer calls. */
export type CameraApi = Pick<CameraPlugin, 'takePhoto' | 'chooseFromGallery'>;

export const lastSegment = (p: string): string => {
  const clean = p.split(/[?#]/)[0];
  return decodeURIComponent(clean.slice(clean.lastIndexOf('/') + 1));
};

// The plugin's codes for a closed camera and a closed gallery.
const CANCELLED: readonly string[] = [CameraErrorCode.TakePhotoCancelled, CameraErrorCode.ChooseMediaCancelled];

export function nativePicker(
  plugin: CameraApi = Camera,
  load: (url: string) => Promise<Blob> = async (url) => (await fetch(url)).blob(),
): ImagePicker {
  return {
    async pick(source) {
      let photo: MediaResult | undefined;
      try {
        // Full quality, no editing, no turning: the picture leaves the phone as it was taken
        // (the server turns it upright and strips its metadata).
        if (source === 'camera') {
          photo = await plugin.takePhoto({
            quality: 100,
            correctOrientation: false,
            saveToGallery: false,
            cameraDirection: CameraDirection.Rear,
            editable: 'no',
            includeMetadata: true,
          });
        } else {
          const picked = await plugin.chooseFromGallery({
            mediaType: MediaTypeSelection.Photo,
            allowMultipleSelection: false,
            limit: 1,
            quality: 100,
            editable: 'no',
            includeMetadata: true,
          });
          photo = picked?.results?.[0];
        }
      } catch (err) {
        // Closing the picker is not a failure.
        const e = err as { code?: unknown; message?: unknown } | null;
        if (CANCELLED.includes(String(e?.code ?? '')) || /cancel|no image picked/i.test(String(e?.message ?? err))) return null;
        throw err;
      }
      if (!photo?.webPath) return null;
      let name = lastSegment(photo.uri || photo.webPath);
      const format = photo.metadata?.format;
      if (!/\.[a-z0-9]{2,5}$/i.test(name) && format) name = `${name || 'foto'}.${format}`;
      const blob = await load(photo.webPath);
      return { path: await readAsDataUrl(blob), name, blob };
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
