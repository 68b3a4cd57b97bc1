/** What a modal dialog shows. It resolves true only through its confirm button. */
export interface DialogOptions {
  icon?: 'success' | 'error' | 'info' | 'warning';
  title: string;
  text?: string;
  confirmText?: string;
  cancelText?: string;
  /** the confirm button in the danger style */
  danger?: boolean;
  /** closes by itself (as not confirmed) after this many milliseconds; shows no buttons when set without texts */
  autoCloseMs?: number;
}
