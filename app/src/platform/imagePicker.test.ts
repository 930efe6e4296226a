import { afterEach, describe, expect, it, vi } from 'vitest';
import { type CameraPlugin, fakePicker, imagePicker, lastSegment, nativePicker, webPicker } from './imagePicker.js';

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

  it.each([
    ['gallery', 'PHOTOS'],
    ['camera', 'CAMERA'],
  ] as const)('%s asks the plugin for %s at full quality and loads the file', async (source, expected) => {
    const getPhoto = vi.fn(async () => ({
      path: 'file:///storage/emulated/0/DCIM/IMG_20240101.jpg',
      webPath: 'http://localhost/_capacitor_file_/storage/emulated/0/DCIM/IMG_20240101.jpg',
      format: 'jpeg',
    }));
    const load = vi.fn(async () => blob);
    const picked = await nativePicker({ getPhoto } as CameraPlugin, load).pick(source);
    expect(getPhoto).toHaveBeenCalledWith(expect.objectContaining({ source: expected, resultType: 'uri', quality: 100 }));
    expect(load).toHaveBeenCalledWith('http://localhost/_capacitor_file_/storage/emulated/0/DCIM/IMG_20240101.jpg');
    expect(picked).toEqual({ path: 'file:///storage/emulated/0/DCIM/IMG_20240101.jpg', name: 'IMG_20240101.jpg', blob });
  });

  it('a closed picker answers null; other failures reach the caller', async () => {
    const cancelled = nativePicker({ getPhoto: () => Promise.reject(new Error('User cancelled photos app')) }, vi.fn());
    expect(await cancelled.pick('gallery')).toBeNull();
    const broken = nativePicker({ getPhoto: () => Promise.reject(new Error('Unable to access camera')) }, vi.fn());
    await expect(broken.pick('camera')).rejects.toThrow('Unable to access camera');
  });

  it('a name without an extension takes the format', async () => {
    const plugin: CameraPlugin = { getPhoto: async () => ({ webPath: 'blob:http://localhost/4f2a', format: 'png' }) };
    expect((await nativePicker(plugin, async () => blob).pick('gallery'))?.name).toBe('4f2a.png');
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
