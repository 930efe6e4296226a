// Alert, toast, snack bar and choice dialog. (Placeholder API; the app shell renders them.)
export interface AlertOptions {
  kind: 'success' | 'error';
  title: string;
  text: string;
  /** the confirm button's label */
  button: string;
  /** the confirm button's colour */
  color?: string;
  /** With an action the confirm button runs it instead of closing the alert. */
  action?: () => void;
  /** With a delay the alert closes itself after it and a tap beside it does not close it. */
  autoCloseMs?: number;
}
export function showAlert(_o: AlertOptions): void {}
/** A short message at the bottom; light green after a success, red after a refusal. */
export function showToast(_text: string, _tone: 'success' | 'danger'): void {}
/** A short text at the bottom of the screen that goes away by itself. */
export function showSnack(_text: string): void {}
/** A simple choice dialog: the index of the chosen entry, or null when dismissed. */
export async function chooseOne(_title: string, _entries: string[]): Promise<number | null> {
  return null;
}
