import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chooseOne, OverlayHost, resetOverlays, SNACK_MS, showAlert, showSnack, showToast, TOAST_MS } from './overlays.js';

const base = { kind: 'error' as const, title: 'Uyarı', text: 'Sözleşmeyi kabul edin.', button: 'Tamam' };
const alertShown = () => screen.queryByRole('alertdialog') !== null;
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

beforeEach(() => {
  vi.useFakeTimers();
  render(<OverlayHost />);
});
afterEach(() => {
  act(() => resetOverlays());
  vi.useRealTimers();
});

describe('alert', () => {
  it('shows kind, title, text and button; without a delay a tap beside it closes it', () => {
    act(() => showAlert(base));
    const dialog = screen.getByRole('alertdialog');
    expect(dialog.className).toContain('kb-alert-error');
    expect(screen.getByText('Uyarı')).toBeTruthy();
    expect(screen.getByText('Sözleşmeyi kabul edin.')).toBeTruthy();
    expect(screen.queryByText(/vazgeç|iptal/i)).toBeNull();
    fireEvent.click(dialog);
    expect(alertShown()).toBe(true);
    fireEvent.click(screen.getByTestId('alert-backdrop'));
    expect(alertShown()).toBe(false);
  });

  it('with a delay a tap beside it does nothing and it closes by itself', async () => {
    act(() => showAlert({ ...base, autoCloseMs: 2000 }));
    fireEvent.click(screen.getByTestId('alert-backdrop'));
    await advance(1999);
    expect(alertShown()).toBe(true);
    await advance(1);
    expect(alertShown()).toBe(false);
  });

  it('a delay of zero closes it at once', async () => {
    act(() => showAlert({ ...base, kind: 'success', title: 'İşlem başarılı', autoCloseMs: 0 }));
    await advance(0);
    expect(alertShown()).toBe(false);
  });

  it('the button closes it, unless an action is given, which runs instead', () => {
    act(() => showAlert(base));
    fireEvent.click(screen.getByText('Tamam'));
    expect(alertShown()).toBe(false);

    const action = vi.fn();
    act(() => showAlert({ ...base, action, color: 'success' }));
    fireEvent.click(screen.getByText('Tamam'));
    expect(action).toHaveBeenCalledTimes(1);
    expect(alertShown()).toBe(true);
  });

  it('a newer alert replaces an open one and the old timer does not close it', async () => {
    act(() => showAlert({ ...base, autoCloseMs: 1000 }));
    await advance(500);
    act(() => showAlert({ ...base, title: 'İkinci', autoCloseMs: 2000 }));
    await advance(600);
    expect(screen.getByText('İkinci')).toBeTruthy();
    await advance(1400);
    expect(alertShown()).toBe(false);
  });
});

describe('toast and snack bar', () => {
  it.each([
    ['success', 'kb-toast-success'],
    ['danger', 'kb-toast-danger'],
  ] as const)('a %s toast shows its tone and goes away', async (tone, cls) => {
    act(() => showToast('Kaydedildi', tone));
    expect(screen.getByText('Kaydedildi').className).toContain(cls);
    await advance(TOAST_MS);
    expect(screen.queryByText('Kaydedildi')).toBeNull();
  });

  it.each([
    // 844 px high, the bar 60 px: notices sit 76 px above the bottom, in the 76 px above that
    ['just above the bottom bar, as "KAYDET" at the end of a form', 700, 748, '156px'],
    ['higher up the screen', 300, 348, null],
    ['under the bottom bar (the bar itself)', 784, 844, null],
  ])('a notice after a tap on a button %s: lifted to %s', (_n, top, bottom, lifted) => {
    Object.defineProperty(window, 'innerHeight', { configurable: true, value: 844 });
    const button = document.createElement('button');
    document.body.append(button);
    button.getBoundingClientRect = () => ({ top, bottom, left: 20, right: 370, width: 350, height: bottom - top }) as DOMRect;
    fireEvent.pointerDown(button);
    act(() => showToast('Profiliniz güncellendi.', 'success'));
    const notices = screen.getByText('Profiliniz güncellendi.').parentElement as HTMLElement;
    expect(notices.style.bottom || null).toBe(lifted);
    button.remove();
  });

  it('a snack bar goes away by itself', async () => {
    act(() => showSnack('Güncelleme başarısız'));
    expect(screen.getByText('Güncelleme başarısız')).toBeTruthy();
    await advance(SNACK_MS - 1);
    expect(screen.getByText('Güncelleme başarısız')).toBeTruthy();
    await advance(1);
    expect(screen.queryByText('Güncelleme başarısız')).toBeNull();
  });
});

describe('choice dialog', () => {
  it('gives the index of the tapped entry', async () => {
    let result: Promise<number | null> = Promise.resolve(null);
    act(() => {
      result = chooseOne('Fotoğraf', ['Galeri', 'Kamera']);
    });
    fireEvent.click(screen.getByText('Kamera'));
    expect(await result).toBe(1);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('gives null when dismissed beside it', async () => {
    let result: Promise<number | null> = Promise.resolve(0);
    act(() => {
      result = chooseOne('Fotoğraf', ['Galeri', 'Kamera']);
    });
    fireEvent.click(screen.getByTestId('choice-backdrop'));
    expect(await result).toBeNull();
  });

  it('gives null on "Vazgeç", below the entries', async () => {
    let result: Promise<number | null> = Promise.resolve(0);
    act(() => {
      result = chooseOne('Resim Gönder', ['Galeri', 'Kamera']);
    });
    const buttons = [...screen.getByRole('dialog', { name: 'Resim Gönder' }).querySelectorAll('button')];
    expect(buttons.map((b) => b.textContent)).toEqual(['Galeri', 'Kamera', 'Vazgeç']);
    fireEvent.click(screen.getByRole('button', { name: 'Vazgeç' }));
    expect(await result).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
