// The tab pattern of the task lists and the events: one tab in the Tab order, the arrow keys
// (in the reading direction), Home and End move along the tabs and select the one reached.
import { listen, type Stop } from '../core';

const tabsOf = (list: HTMLElement): HTMLElement[] =>
  Array.from(list.querySelectorAll<HTMLElement>('[role="tab"]')).filter((t) => !t.hidden);

export function tabKeys(list: HTMLElement | null, select: (tab: HTMLElement) => void): Stop {
  if (!list) return () => undefined;
  return listen(list, 'keydown', (event) => {
    const e = event as KeyboardEvent;
    if (e.altKey || e.ctrlKey || e.metaKey) return;
    const tabs = tabsOf(list);
    const at = tabs.findIndex((t) => t.contains(e.target as Node));
    if (at < 0) return;
    // the first tab stands at the right in Arabic: the arrow moves the way it points
    const rtl = (list.ownerDocument.defaultView?.getComputedStyle(list).direction ?? 'ltr') === 'rtl';
    const forward = rtl ? 'ArrowLeft' : 'ArrowRight';
    const backward = rtl ? 'ArrowRight' : 'ArrowLeft';
    let next: number;
    if (e.key === forward) next = (at + 1) % tabs.length;
    else if (e.key === backward) next = (at - 1 + tabs.length) % tabs.length;
    else if (e.key === 'Home') next = 0;
    else if (e.key === 'End') next = tabs.length - 1;
    else return;
    e.preventDefault();
    const tab = tabs[next];
    if (!tab) return;
    tab.focus();
    if (next !== at) select(tab);
  });
}

/** Marks the selected tab, keeps only it in the Tab order, and names the panel after it. */
export function markTabs(list: HTMLElement | null, isOn: (tab: HTMLElement) => boolean, panel: HTMLElement | null): void {
  if (!list) return;
  for (const tab of tabsOf(list)) {
    const on = isOn(tab);
    tab.classList.toggle('on', on);
    tab.setAttribute('aria-selected', String(on));
    tab.tabIndex = on ? 0 : -1;
    if (on && tab.id) panel?.setAttribute('aria-labelledby', tab.id);
  }
}
