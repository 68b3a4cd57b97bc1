// Toasts and modal dialogs. A toast never takes input away; a dialog answers true only
// through its confirm button, and every other way of closing it answers false.
import { html, nothing, render } from 'lit-html';
import { ifDefined } from 'lit-html/directives/if-defined.js';
import { textLang, whenIdle } from '../core';
import { TOAST_MS, type DialogOptions, type ToastIcon } from './context';
import { svgIcon } from './icons';

const ICON_OF: Record<ToastIcon, string> = {
  success: 'circle-check',
  error: 'circle-x',
  info: 'info',
  warning: 'triangle-alert',
};

type Popover = HTMLElement & { showPopover?: () => void; hidePopover?: () => void };

/**
 * The host stays open, so its live regions are in the page before a notice is written into
 * them; it re-enters the top layer only above a modal dialog, which would otherwise make it inert.
 */
function keepOnTop(el: Popover): boolean {
  try {
    const open = el.matches(':popover-open');
    if (open && !el.ownerDocument.querySelector('dialog:modal')) return false;
    if (open) el.hidePopover?.();
    el.showPopover?.();
    return true;
  } catch {
    // no popover support: the host's own stacking applies
    return false;
  }
}

/** A region that has just entered the page is given its text a moment later, or it is not heard. */
const LIVE_SETTLE_MS = 100;

export interface Toaster {
  show(message: string, icon?: ToastIcon, exitNotice?: boolean): void;
  /** says a notice that is shown elsewhere on the page (the offline bar, a read-only day) */
  announce(message: string, urgent?: boolean): void;
  visible(): boolean;
  /** true while the toast shown is the exit notice */
  isExitNotice(): boolean;
  dismiss(): void;
}

export function createToaster(doc: Document, ms = TOAST_MS): Toaster {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let liveTimer: ReturnType<typeof setTimeout> | null = null;
  let shown = false;
  let exit = false;
  const host = (): Popover | null => doc.getElementById('toast-host');

  function dismiss(): void {
    if (timer) clearTimeout(timer);
    timer = null;
    shown = false;
    exit = false;
    const el = host();
    if (!el) return;
    render(nothing, el);
    for (const id of ['live-status', 'live-alert']) {
      const region = doc.getElementById(id);
      if (region) region.textContent = '';
    }
  }

  function announce(message: string, urgent = false): void {
    const el = host();
    if (!el) return;
    const entered = keepOnTop(el);
    const write = (): void => {
      liveTimer = null;
      const status = doc.getElementById('live-status');
      const alert = doc.getElementById('live-alert');
      if (status) status.textContent = urgent ? '' : message;
      if (alert) alert.textContent = urgent ? message : '';
    };
    if (liveTimer) clearTimeout(liveTimer);
    if (entered) liveTimer = setTimeout(write, LIVE_SETTLE_MS);
    else write();
  }

  function show(message: string, icon: ToastIcon = 'success', exitNotice = false): void {
    const el = host();
    if (timer) clearTimeout(timer);
    shown = true;
    exit = exitNotice;
    timer = setTimeout(dismiss, ms);
    if (!el) return;
    // drawn for the eye; the live region beside it is what a screen reader hears
    render(
      html`<div class="toast toast-${icon}" aria-hidden="true">
        ${svgIcon(ICON_OF[icon] ?? ICON_OF.success, 20)}<span class="toast-text" dir="auto">${message}</span>
      </div>`,
      el,
    );
    announce(message, icon === 'error');
  }

  // Open from the start, so the first notice already finds its regions in the page; once the
  // page is idle, as opening it lays out the whole page, which the first drawing need not wait
  // for. A notice shown before then opens it itself.
  const first = host();
  if (first) whenIdle(doc.defaultView, () => void keepOnTop(first), { timeout: 1000 });

  return { show, announce, visible: () => shown, isExitNotice: () => shown && exit, dismiss };
}

export interface Dialogs {
  open(options: DialogOptions): Promise<boolean>;
  visible(): boolean;
  /** closes the dialog shown as not confirmed */
  dismiss(): void;
}

/**
 * `onCancel` receives the platform's own request to close (Escape, the system back gesture):
 * the shell routes it through its one back handler instead of letting the dialog close itself.
 */
export function createDialogs(doc: Document, onCancel: () => void): Dialogs {
  let settle: ((confirmed: boolean) => void) | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let wired: HTMLDialogElement | null = null;
  const el = (): HTMLDialogElement | null => doc.getElementById('modal') as HTMLDialogElement | null;

  function finish(confirmed: boolean): void {
    if (timer) clearTimeout(timer);
    timer = null;
    const done = settle;
    settle = null;
    const d = el();
    if (d?.open) {
      if (typeof d.close === 'function') d.close();
      else d.removeAttribute('open');
    }
    if (d) render(nothing, d);
    done?.(confirmed);
  }

  function wire(d: HTMLDialogElement): void {
    if (wired === d) return;
    wired = d;
    d.addEventListener('cancel', (e) => {
      e.preventDefault();
      onCancel();
    });
    // closed by anything other than our buttons: not confirmed
    d.addEventListener('close', () => {
      if (settle) finish(false);
    });
  }

  function open(options: DialogOptions): Promise<boolean> {
    if (settle) finish(false);
    const d = el();
    if (!d) return Promise.resolve(false);
    wire(d);
    const icon = options.icon ? svgIcon(ICON_OF[options.icon] ?? ICON_OF.info, 40) : null;
    const buttons = options.confirmText || options.cancelText;
    render(
      html`<div class="modal-box">
        ${icon ? html`<div class="modal-icon modal-icon-${options.icon}">${icon}</div>` : nothing}
        <h2 id="modal-title" class="modal-title" dir="auto">${options.title}</h2>
        <p id="modal-text" class="modal-text" dir="auto" lang=${ifDefined(textLang(options.text, doc.documentElement.lang))}>${options.text ?? ''}</p>
        ${buttons
          ? html`<div class="modal-actions">
              ${options.cancelText
                ? html`<button type="button" class="btn btn-ghost" data-role="cancel" ?autofocus=${!!options.danger} @click=${() => finish(false)}>
                    ${options.cancelText}
                  </button>`
                : nothing}
              ${options.confirmText
                ? html`<button
                    type="button"
                    class=${options.danger ? 'btn btn-danger' : 'btn btn-primary'}
                    data-role="confirm"
                    ?autofocus=${!options.danger}
                    @click=${() => finish(true)}
                  >
                    ${options.confirmText}
                  </button>`
                : nothing}
            </div>`
          : nothing}
      </div>`,
      d,
    );
    const answer = new Promise<boolean>((resolve) => {
      settle = resolve;
    });
    try {
      if (typeof d.showModal === 'function') d.showModal();
      else d.setAttribute('open', '');
    } catch {
      d.setAttribute('open', '');
    }
    if (options.autoCloseMs && options.autoCloseMs > 0) timer = setTimeout(() => finish(false), options.autoCloseMs);
    return answer;
  }

  return { open, visible: () => settle !== null, dismiss: () => finish(false) };
}
