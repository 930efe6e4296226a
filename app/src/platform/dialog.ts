// A small modal of our own for the platform layers (sign-in dialogs): plain DOM on
// document.body, so it works before and outside the Ionic screen tree.

const STYLE_ID = 'kb-pdialog-style';
const CSS = `
.kb-pdialog-backdrop{position:fixed;inset:0;z-index:100000;display:flex;align-items:center;justify-content:center;
  background:rgba(61,18,56,.45);padding:16px;padding-top:max(16px,env(safe-area-inset-top));}
.kb-pdialog{box-sizing:border-box;width:min(92vw,360px);background:#fff;border-radius:18px;padding:22px 20px 14px;
  box-shadow:0 18px 48px rgba(61,18,56,.28);font-family:inherit;color:#2b1a28;}
.kb-pdialog h2{margin:0 0 14px;font-size:20px;font-weight:700;color:#3D1238;}
.kb-pdialog label{display:block;font-size:13px;font-weight:600;color:#5A2050;margin:10px 0 4px;}
.kb-pdialog input{box-sizing:border-box;width:100%;font:inherit;font-size:16px;padding:10px 12px;border:1.5px solid #e6cfd9;
  border-radius:10px;outline:none;background:#fff7f9;color:#2b1a28;}
.kb-pdialog input:focus{border-color:#E8365D;background:#fff;}
.kb-pdialog .kb-pdialog-error{min-height:18px;margin:10px 0 0;font-size:13px;color:#C81E4A;}
.kb-pdialog .kb-pdialog-slot{display:flex;justify-content:center;margin:6px 0;}
.kb-pdialog .kb-pdialog-actions{display:flex;justify-content:flex-end;gap:8px;margin-top:10px;}
.kb-pdialog button{font:inherit;font-size:15px;font-weight:600;border:0;border-radius:999px;padding:10px 18px;cursor:pointer;}
.kb-pdialog button.primary{background:#E8365D;color:#fff;}
.kb-pdialog button.secondary{background:transparent;color:#5A2050;}
.kb-pdialog button:disabled{opacity:.55;cursor:default;}
`;

export interface PlatformDialog {
  field(label: string, type: string, autocomplete: string): HTMLInputElement;
  button(label: string, kind: 'primary' | 'secondary', onClick: () => void): HTMLButtonElement;
  /** A free area for third-party content (a provider's button). */
  slot(): HTMLElement;
  /** Shows a message under the fields; the empty text clears it. */
  error(text: string): void;
  busy(on: boolean): void;
  /** Escape closes the dialog as a cancel. */
  onCancel(fn: () => void): void;
  /** Enter in a field presses this button. */
  submitWith(b: HTMLButtonElement): void;
  close(): void;
}

let counter = 0;

export function openDialog(title: string): PlatformDialog {
  if (!document.getElementById(STYLE_ID)) {
    const style = document.createElement('style');
    style.id = STYLE_ID;
    style.textContent = CSS;
    document.head.appendChild(style);
  }
  const n = ++counter;
  const backdrop = document.createElement('div');
  backdrop.className = 'kb-pdialog-backdrop';
  const box = document.createElement('div');
  box.className = 'kb-pdialog';
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  box.setAttribute('aria-labelledby', `kb-pdialog-title-${n}`);
  const h = document.createElement('h2');
  h.id = `kb-pdialog-title-${n}`;
  h.textContent = title;
  const body = document.createElement('div');
  const err = document.createElement('p');
  err.className = 'kb-pdialog-error';
  err.setAttribute('role', 'alert');
  const actions = document.createElement('div');
  actions.className = 'kb-pdialog-actions';
  box.append(h, body, err, actions);
  backdrop.appendChild(box);
  document.body.appendChild(backdrop);

  const buttons: HTMLButtonElement[] = [];
  const inputs: HTMLInputElement[] = [];
  let cancel: () => void = () => {};
  let submit: HTMLButtonElement | null = null;
  const onKey = (ev: KeyboardEvent) => {
    if (ev.key === 'Escape') {
      ev.preventDefault();
      cancel();
    } else if (ev.key === 'Enter' && submit && ev.target instanceof HTMLInputElement) {
      ev.preventDefault();
      if (!submit.disabled) submit.click();
    }
  };
  backdrop.addEventListener('keydown', onKey);

  return {
    field(label, type, autocomplete) {
      const id = `kb-pdialog-${n}-${inputs.length}`;
      const l = document.createElement('label');
      l.htmlFor = id;
      l.textContent = label;
      const input = document.createElement('input');
      input.id = id;
      input.type = type;
      input.autocomplete = autocomplete as AutoFill;
      input.spellcheck = false;
      if (type === 'email') input.inputMode = 'email';
      body.append(l, input);
      inputs.push(input);
      return input;
    },
    button(label, kind, onClick) {
      const b = document.createElement('button');
      b.type = 'button';
      b.className = kind;
      b.textContent = label;
      b.addEventListener('click', () => {
        if (!b.disabled) onClick();
      });
      actions.appendChild(b);
      buttons.push(b);
      return b;
    },
    slot() {
      const s = document.createElement('div');
      s.className = 'kb-pdialog-slot';
      body.appendChild(s);
      return s;
    },
    error(text) {
      err.textContent = text;
    },
    busy(on) {
      for (const b of buttons) if (b.className === 'primary') b.disabled = on;
      for (const i of inputs) i.readOnly = on;
      box.setAttribute('aria-busy', String(on));
    },
    onCancel(fn) {
      cancel = fn;
    },
    submitWith(b) {
      submit = b;
    },
    close() {
      backdrop.removeEventListener('keydown', onKey);
      backdrop.remove();
    },
  };
}
