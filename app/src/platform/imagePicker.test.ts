import { CameraDirection, type MediaResult, MediaType, MediaTypeSelection } from '@capacitor/camera';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type CameraApi, fakePicker, imagePicker, lastSegment, nativePicker, webPicker } from './imagePicker.js';

const fileInput = () => document.body.querySelector('input[type=file]') as HTMLInputElement;
function choose(input: HTMLInputElement, files: File[]) {
  Object.defineProperty(input, 'files', { configurable: true, value: files });
  input.dispatchEvent(new Event('change'));
}

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('web picker', () => {
  it.each([
    ['gallery', null],
    ['camera', 'environment'],
  ] as const)('%s: an image-only input, capture %s', async (source, capture) => {
    const pending = webPicker.pick(source);
    const input = fileInput();
    expect(input.accept).toBe('image/*');
    expect(input.getAttribute('capture')).toBe(capture);
    input.dispatchEvent(new Event('cancel'));
    await pending;
  });

  it('resolves with a data: URL of the bytes, the file name and the file itself', async () => {
    const file = new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], 'tatil fotoğrafı.png', { type: 'image/png' });
    const pending = webPicker.pick('gallery');
    choose(fileInput(), [file]);
    const picked = await pending;
    expect(picked).toEqual({ path: 'data:image/png;base64,iVBORw==', name: 'tatil fotoğrafı.png', blob: file });
    expect(fileInput()).toBeNull();
  });

  it('the cancel event answers null and removes the input', async () => {
    const pending = webPicker.pick('gallery');
    fileInput().dispatchEvent(new Event('cancel'));
    expect(await pending).toBeNull();
    expect(fileInput()).toBeNull();
  });

  it('a change without a file answers null', async () => {
    const pending = webPicker.pick('camera');
    choose(fileInput(), []);
    expect(await pending).toBeNull();
  });

  it('focus coming back without a file counts as a cancel, after a grace period', async () => {
    vi.useFakeTimers();
    let result: unknown = 'pending';
    webPicker.pick('gallery').then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(0);
    window.dispatchEvent(new Event('focus'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(result).toBe('pending');
    await vi.advanceTimersByTimeAsync(600);
    expect(result).toBeNull();
  });

  it('a file chosen just after focus returns still wins', async () => {
    vi.useFakeTimers();
    const file = new File(['x'], 'a.jpg', { type: 'image/jpeg' });
    const pending = webPicker.pick('gallery');
    await vi.advanceTimersByTimeAsync(0);
    window.dispatchEvent(new Event('focus'));
    choose(fileInput(), [file]);
    await vi.advanceTimersByTimeAsync(2000);
    vi.useRealTimers();
    expect((await pending)?.name).toBe('a.jpg');
  });
});

describe('native picker', () => {
  const blob = new Blob(['jpeg'], { type: 'image/jpeg' });
  const shot = (over: Partial<MediaResult> = {}): MediaResult => ({
    type: MediaType.Photo,
    saved: false,
    uri: 'file:///storage/emulated/0/DCIM/IMG_20240101.jpg',
    webPath: 'http://localhost/_capacitor_file_/storage/emulated/0/DCIM/IMG_20240101.jpg',
    metadata: { format: 'jpeg' } as MediaResult['metadata'],
    ...over,
  });
  const camera = (over: Partial<CameraApi> = {}) => ({
    takePhoto: vi.fn<CameraApi['takePhoto']>(async () => shot()),
    chooseFromGallery: vi.fn<CameraApi['chooseFromGallery']>(async () => ({ results: [shot()] })),
    ...over,
  });

  it('the camera: rear, full quality, unturned, not saved; the file is loaded by its web path', async () => {
    const plugin = camera();
    const load = vi.fn(async () => blob);
    const picked = await nativePicker(plugin, load).pick('camera');
    expect(plugin.takePhoto).toHaveBeenCalledWith(
      expect.objectContaining({
        quality: 100,
        correctOrientation: false,
        saveToGallery: false,
        cameraDirection: CameraDirection.Rear,
        editable: 'no',
      }),
    );
    expect(plugin.chooseFromGallery).not.toHaveBeenCalled();
    expect(load).toHaveBeenCalledWith('http://localhost/_capacitor_file_/storage/emulated/0/DCIM/IMG_20240101.jpg');
    // The device copy is shown from a data: URL, as on the web.
    expect(picked).toEqual({ path: 'data:image/jpeg;base64,anBlZw==', name: 'IMG_20240101.jpg', blob });
  });

  it('the gallery: one photo at full quality', async () => {
    const plugin = camera();
    const picked = await nativePicker(plugin, async () => blob).pick('gallery');
    expect(picked?.name).toBe('IMG_20240101.jpg');
    expect(picked?.path.startsWith('data:image/jpeg;base64,')).toBe(true);
    expect(plugin.chooseFromGallery).toHaveBeenCalledWith(
      expect.objectContaining({ mediaType: MediaTypeSelection.Photo, allowMultipleSelection: false, limit: 1, quality: 100 }),
    );
  });

  it.each([
    ['the camera closed', 'camera', { takePhoto: () => Promise.reject({ code: 'OS-PLUG-CAMR-0006', message: 'x' }) }],
    ['the gallery closed', 'gallery', { chooseFromGallery: () => Promise.reject({ code: 'OS-PLUG-CAMR-0020', message: 'x' }) }],
    ['an old-style cancel', 'gallery', { chooseFromGallery: () => Promise.reject(new Error('User cancelled photos app')) }],
    ['nothing chosen', 'gallery', { chooseFromGallery: async () => ({ results: [] }) }],
  ] as const)('%s answers null', async (_n, source, over) => {
    expect(await nativePicker(camera(over as Partial<CameraApi>), vi.fn()).pick(source)).toBeNull();
  });

  it('other failures reach the caller', async () => {
    const broken = camera({ takePhoto: () => Promise.reject({ code: 'OS-PLUG-CAMR-0003', message: 'Camera access denied' }) });
    await expect(nativePicker(broken, vi.fn()).pick('camera')).rejects.toMatchObject({ code: 'OS-PLUG-CAMR-0003' });
  });

  it('a content address without an extension takes the format', async () => {
    const plugin = camera({
      chooseFromGallery: async () => ({
        results: [
          shot({
            uri: 'content://media/external/images/media/1000012345',
            metadata: { format: 'png' } as MediaResult['metadata'],
          }),
        ],
      }),
    });
    expect((await nativePicker(plugin, async () => blob).pick('gallery'))?.name).toBe('1000012345.png');
  });

  it.each([
    ['/a/b/c.jpg', 'c.jpg'],
    ['content://media/ext/%C3%A7i%C3%A7ek.jpg?x=1', 'çiçek.jpg'],
    ['c.jpg', 'c.jpg'],
  ])('last segment of %s is %s', (p, name) => {
    expect(lastSegment(p)).toBe(name);
  });
});

it('the fake answers its result and records the sources', async () => {
  const fake = fakePicker(null);
  imagePicker.use(fake);
  expect(await imagePicker.pick('camera')).toBeNull();
  expect(await imagePicker.pick('gallery')).toBeNull();
  expect(fake.sources).toEqual(['camera', 'gallery']);
});
