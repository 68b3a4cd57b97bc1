// The bottom sheets: modal dialogs that focus their first line field once they have slid in, and
// close on a tap of the scrim or on a close request, which goes through the one back handler.
import { listen, stopAll, type ById, type Stop } from '../core';
import { SHEETS, SHEET_FOCUS_MS } from './context';

export interface Sheets {
  open(id: string): void;
  close(id: string): void;
  isOpen(id: string): boolean;
  /** the open sheet, first in the shell's order of sheets */
  top(): string | undefined;
  /** connects every sheet's scrim and close request; returns the undo */
  wire(closeRequest: () => void): Stop;
}

const LINE_FIELDS = 'input:not([type]), input[type="text"], input[type="email"], input[type="search"], input[type="url"], input[type="tel"], input[type="password"], input[type="number"]';

export function createSheets($: ById, haptic: () => void): Sheets {
  const sheetEl = (id: string): HTMLDialogElement | null => $<HTMLDialogElement>(id);
  const isOpen = (id: string): boolean => !!sheetEl(id)?.open;

  function open(id: string): void {
    const el = sheetEl(id);
    if (!el) return;
    if (!el.open) {
      try {
        if (typeof el.showModal === 'function') el.showModal();
        else el.setAttribute('open', '');
      } catch {
        el.setAttribute('open', '');
      }
    }
    haptic();
    setTimeout(() => {
      if (!el.open) return;
      el.querySelector<HTMLElement>(LINE_FIELDS)?.focus();
    }, SHEET_FOCUS_MS);
  }

  function close(id: string): void {
    const el = sheetEl(id);
    if (!el?.open) return;
    if (typeof el.close === 'function') el.close();
    else el.removeAttribute('open');
  }

  function wire(closeRequest: () => void): Stop {
    const stops: Stop[] = [];
    for (const id of SHEETS) {
      const el = sheetEl(id);
      // A tap outside the panel lands on the dialog itself: that is the scrim.
      stops.push(
        listen(el, 'click', (e) => {
          if (e.target === el) close(id);
        }),
        listen(el, 'cancel', (e) => {
          e.preventDefault();
          closeRequest();
        }),
      );
    }
    return stopAll(stops);
  }

  return { open, close, isOpen, top: () => SHEETS.find(isOpen), wire };
}
