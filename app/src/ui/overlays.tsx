import { type ReactNode, useSyncExternalStore } from 'react';
import { GLYPH } from '../components/icons.js';
import { closeTopBackLayer } from './backLayers.js';
import { withIsolated } from './bidi.js';

// Alert, toast, snack bar and choice dialog: callable from anywhere, drawn by the one
// `OverlayHost` that the app shell mounts.

export interface AlertOptions {
  /** success and error report; question asks before something is done */
  kind: 'success' | 'error' | 'question';
  title: string;
  text: string;
  /** a member-made part of the text (a name), drawn bidi-isolated */
  subject?: string;
  /** the confirm button's label */
  button: string;
  /** the confirm button's colour */
  color?: string;
  /** With an action the confirm button runs it instead of closing the alert. */
  action?: () => void;
  /** With a delay the alert closes itself after it and a tap beside it does not close it. */
  autoCloseMs?: number;
}

/** How long a toast stays. */
export const TOAST_MS = 2000;
/** How long a snack bar stays. */
export const SNACK_MS = 4000;

interface AlertState extends AlertOptions {
  id: number;
}
interface NoticeState {
  id: number;
  text: string;
  tone?: 'success' | 'danger';
}
interface ChoiceState {
  id: number;
  title: string;
  entries: string[];
  resolve: (index: number | null) => void;
}
export interface ConfirmOptions {
  title: string;
  /** a member-made part of the title (a name), drawn bidi-isolated */
  subject?: string;
  text?: string;
  /** the label of the button that goes ahead (drawn as a warning: the action cannot be undone) */
  confirm: string;
  cancel: string;
}
interface ConfirmState extends ConfirmOptions {
  id: number;
  resolve: (yes: boolean) => void;
}
interface State {
  alert: AlertState | null;
  toast: NoticeState | null;
  snack: NoticeState | null;
  choice: ChoiceState | null;
  confirm: ConfirmState | null;
  /** The notices' distance from the bottom edge in px, or null for their usual place. */
  lift: number | null;
}

let state: State = { alert: null, toast: null, snack: null, choice: null, confirm: null, lift: null };
let nextId = 1;
const listeners = new Set<() => void>();
const timers: Partial<Record<'alert' | 'toast' | 'snack', ReturnType<typeof setTimeout>>> = {};

function update(patch: Partial<State>): void {
  state = { ...state, ...patch };
  for (const l of listeners) l();
}

function schedule(slot: 'alert' | 'toast' | 'snack', ms: number, id: number): void {
  if (timers[slot] !== undefined) clearTimeout(timers[slot]);
  timers[slot] = setTimeout(() => {
    timers[slot] = undefined;
    if (state[slot]?.id === id) update({ [slot]: null });
  }, ms);
}

function clearSlot(slot: 'alert' | 'toast' | 'snack'): void {
  if (timers[slot] !== undefined) clearTimeout(timers[slot]);
  timers[slot] = undefined;
}

/** Shows the one modal alert (a newer alert replaces an open one). */
export function showAlert(o: AlertOptions): void {
  const id = nextId++;
  clearSlot('alert');
  update({ alert: { ...o, id } });
  if (o.autoCloseMs !== undefined) schedule('alert', Math.max(0, o.autoCloseMs), id);
}

// The control the member last pressed: a notice that follows must not cover it.
let lastPressed: Element | null = null;
if (typeof document !== 'undefined') {
  const note = (e: Event) => {
    if (e.target instanceof Element) lastPressed = e.target;
  };
  document.addEventListener('pointerdown', note, true);
  document.addEventListener('click', note, true);
}

/** Room kept under a notice's place above the bottom bar for one notice (about two lines). */
const NOTICE_ROOM_PX = 76;

/**
 * How far above the screen's bottom edge the notices sit, when the control just pressed lies
 * where they would show (such as "KAYDET" at the end of a form): just above it. Null: their place.
 */
function noticeLift(): number | null {
  const el = lastPressed;
  if (!el?.isConnected || typeof window === 'undefined') return null;
  const r = el.getBoundingClientRect();
  if (r.width === 0 && r.height === 0) return null;
  const bar = Number.parseFloat(getComputedStyle(document.documentElement).getPropertyValue('--kb-bar-height')) || 60;
  const base = bar + 16;
  const zoneTop = window.innerHeight - base - NOTICE_ROOM_PX;
  if (r.bottom <= zoneTop || r.top >= window.innerHeight - base) return null;
  return Math.round(window.innerHeight - r.top + 12);
}

/** A short message at the bottom; light green after a success, red after a refusal. */
export function showToast(text: string, tone: 'success' | 'danger'): void {
  const id = nextId++;
  update({ toast: { id, text, tone }, lift: noticeLift() });
  schedule('toast', TOAST_MS, id);
}

/** A short text at the bottom of the screen that goes away by itself. */
export function showSnack(text: string): void {
  const id = nextId++;
  update({ snack: { id, text }, lift: noticeLift() });
  schedule('snack', SNACK_MS, id);
}

/** A simple choice dialog: the index of the chosen entry, or null when dismissed. */
export function chooseOne(title: string, entries: string[]): Promise<number | null> {
  state.choice?.resolve(null);
  return new Promise((resolve) => {
    update({ choice: { id: nextId++, title, entries, resolve } });
  });
}

/** A two-button question before a step that cannot be undone: true only for the go-ahead button. */
export function confirmAction(o: ConfirmOptions): Promise<boolean> {
  state.confirm?.resolve(false);
  return new Promise((resolve) => {
    update({ confirm: { ...o, id: nextId++, resolve } });
  });
}

/** Closes the open alert, if any. */
export function closeAlert(): void {
  clearSlot('alert');
  if (state.alert) update({ alert: null });
}

/**
 * The hardware back action while a dialog is showing: the choice dialog is dismissed, an
 * alert closes as a tap beside it would; with no dialog, a full-screen layer (the picture
 * viewer) closes. True when the back action was used up here.
 */
export function dismissForBack(): boolean {
  if (state.confirm) {
    const c = state.confirm;
    update({ confirm: null });
    c.resolve(false);
    return true;
  }
  if (state.choice) {
    const c = state.choice;
    update({ choice: null });
    c.resolve(null);
    return true;
  }
  if (state.alert) {
    if (state.alert.autoCloseMs === undefined) closeAlert();
    return true;
  }
  // The dialogs draw above the full-screen layers, so those come after them.
  return closeTopBackLayer();
}

/** Tests: what is showing. */
export function overlayState(): Readonly<State> {
  return state;
}

/** Tests: close everything. */
export function resetOverlays(): void {
  clearSlot('alert');
  clearSlot('toast');
  clearSlot('snack');
  state.choice?.resolve(null);
  state.confirm?.resolve(false);
  update({ alert: null, toast: null, snack: null, choice: null, confirm: null, lift: null });
}

function subscribe(fn: () => void): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}
const snapshot = () => state;

const COLORS: Record<string, string> = {
  primary: 'var(--ion-color-primary)',
  success: 'var(--ion-color-success)',
  danger: 'var(--ion-color-danger)',
  warning: 'var(--ion-color-warning)',
  medium: 'var(--ion-color-medium)',
};

function AlertView({ a }: { a: AlertState }) {
  const closesOnBackdrop = a.autoCloseMs === undefined;
  const confirm = () => {
    if (a.action) a.action();
    else closeAlert();
  };
  return (
    <div
      className="kb-backdrop"
      data-testid="alert-backdrop"
      onClick={(ev) => {
        if (ev.target === ev.currentTarget && closesOnBackdrop) closeAlert();
      }}
    >
      <div
        className={`kb-alert kb-alert-${a.kind}`}
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={`kb-alert-title-${a.id}`}
      >
        <div className="kb-alert-icon" aria-hidden="true">
          {a.kind === 'success' ? GLYPH.check : a.kind === 'question' ? GLYPH.question : GLYPH.exclamation}
        </div>
        <h2 className="kb-alert-title" id={`kb-alert-title-${a.id}`}>
          {a.title}
        </h2>
        {a.text ? <p className="kb-alert-text">{withIsolated(a.text, a.subject)}</p> : null}
        <button
          type="button"
          className="kb-alert-button"
          style={a.color ? { background: COLORS[a.color] ?? a.color } : undefined}
          onClick={confirm}
        >
          {a.button}
        </button>
      </div>
    </div>
  );
}

function ChoiceView({ c }: { c: ChoiceState }) {
  const finish = (v: number | null) => {
    if (state.choice?.id === c.id) update({ choice: null });
    c.resolve(v);
  };
  return (
    <div
      className="kb-backdrop"
      data-testid="choice-backdrop"
      onClick={(ev) => {
        if (ev.target === ev.currentTarget) finish(null);
      }}
    >
      <div className="kb-choice" role="dialog" aria-modal="true" aria-label={c.title}>
        <h2 className="kb-choice-title">{c.title}</h2>
        <ul className="kb-choice-list">
          {c.entries.map((e, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: entries are fixed for the dialog's life
            <li key={i}>
              <button type="button" className="kb-choice-entry" onClick={() => finish(i)}>
                {e}
              </button>
            </li>
          ))}
        </ul>
        {/* A way out besides a tap beside the sheet, which not every member finds. */}
        <button type="button" className="kb-choice-cancel" onClick={() => finish(null)}>
          Vazgeç
        </button>
      </div>
    </div>
  );
}

function ConfirmView({ c }: { c: ConfirmState }) {
  const finish = (yes: boolean) => {
    if (state.confirm?.id === c.id) update({ confirm: null });
    c.resolve(yes);
  };
  return (
    <div
      className="kb-backdrop"
      data-testid="confirm-backdrop"
      onClick={(ev) => {
        if (ev.target === ev.currentTarget) finish(false);
      }}
    >
      <div className="kb-alert kb-confirm" role="alertdialog" aria-modal="true" aria-labelledby={`kb-confirm-${c.id}`}>
        <h2 className="kb-alert-title" id={`kb-confirm-${c.id}`}>
          {withIsolated(c.title, c.subject)}
        </h2>
        {c.text ? <p className="kb-alert-text">{c.text}</p> : null}
        <div className="kb-confirm-buttons">
          <button type="button" className="kb-confirm-cancel" onClick={() => finish(false)}>
            {c.cancel}
          </button>
          <button type="button" className="kb-alert-button kb-confirm-go" onClick={() => finish(true)}>
            {c.confirm}
          </button>
        </div>
      </div>
    </div>
  );
}

/** Mounted once by the app shell. */
export function OverlayHost(): ReactNode {
  const s = useSyncExternalStore(subscribe, snapshot, snapshot);
  return (
    <>
      {s.choice ? <ChoiceView key={s.choice.id} c={s.choice} /> : null}
      {s.confirm ? <ConfirmView key={s.confirm.id} c={s.confirm} /> : null}
      {s.alert ? <AlertView key={s.alert.id} a={s.alert} /> : null}
      <div className="kb-bottom-notices" style={s.lift === null ? undefined : { bottom: `${s.lift}px` }}>
        {s.snack ? (
          <div key={s.snack.id} className="kb-snack" role="status">
            {s.snack.text}
          </div>
        ) : null}
        {s.toast ? (
          <div key={s.toast.id} className={`kb-toast kb-toast-${s.toast.tone}`} role="status">
            {s.toast.text}
          </div>
        ) : null}
      </div>
    </>
  );
}
