// Measures taken in the page for the accessibility tests: contrast ratios of what is drawn
// (focus rings, borders, fills) against the surface it sits on, and boxes that overflow.
import type { Page } from '@playwright/test';

declare global {
  interface Window {
    measure: {
      /** WCAG contrast ratio of two CSS colours; a translucent colour is laid over the second */
      contrast(a: string, b: string): number;
      /** the opaque colour behind an element: its ancestors' backgrounds laid over each other */
      surface(el: Element): string;
      /** the ring of the focused element against its surface: the better of its two colours */
      ring(el: Element): { visible: boolean; width: number; ratio: number; surface: string; colours: string[] };
    };
  }
}

function install(): void {
  type Rgba = [number, number, number, number];
  const probe = document.createElement('canvas').getContext('2d');
  const parse = (css: string): Rgba => {
    const m = /rgba?\(([^)]+)\)/.exec(css);
    if (m) {
      const parts = m[1]!.split(/[\s,/]+/).filter(Boolean).map(Number);
      return [parts[0] ?? 0, parts[1] ?? 0, parts[2] ?? 0, parts[3] ?? 1];
    }
    if (!probe) return [0, 0, 0, 1];
    probe.fillStyle = '#000';
    probe.fillStyle = css;
    const hex = String(probe.fillStyle);
    if (hex.startsWith('#')) return [parseInt(hex.slice(1, 3), 16), parseInt(hex.slice(3, 5), 16), parseInt(hex.slice(5, 7), 16), 1];
    return parse(hex);
  };
  const over = (top: Rgba, under: Rgba): Rgba => {
    const a = top[3];
    return [top[0] * a + under[0] * (1 - a), top[1] * a + under[1] * (1 - a), top[2] * a + under[2] * (1 - a), 1];
  };
  const lum = ([r, g, b]: Rgba): number => {
    const ch = (v: number) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * ch(r) + 0.7152 * ch(g) + 0.0722 * ch(b);
  };
  const ratio = (a: Rgba, b: Rgba): number => {
    const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x) as [number, number];
    return (hi + 0.05) / (lo + 0.05);
  };
  const surfaceOf = (el: Element | null): Rgba => {
    const layers: Rgba[] = [];
    for (let n: Element | null = el; n; n = n.parentElement) {
      const c = parse(getComputedStyle(n).backgroundColor);
      if (c[3] > 0) layers.push(c);
      if (c[3] >= 1) break;
    }
    let colour: Rgba = [255, 255, 255, 1];
    if (layers.length && layers[layers.length - 1]![3] < 1) colour = parse(getComputedStyle(document.documentElement).backgroundColor);
    for (const layer of layers.reverse()) colour = over(layer, colour);
    return colour;
  };
  const css = (c: Rgba): string => `rgb(${c.slice(0, 3).map(Math.round).join(' ')})`;
  window.measure = {
    contrast: (a, b) => {
      const under = parse(b);
      return ratio(over(parse(a), under), under);
    },
    surface: (el) => css(surfaceOf(el)),
    ring: (el) => {
      const s = getComputedStyle(el);
      const inset = parseFloat(s.outlineOffset) < 0;
      const under = surfaceOf(inset ? el : el.parentElement);
      const colours: string[] = [];
      const width = s.outlineStyle === 'none' ? 0 : parseFloat(s.outlineWidth);
      if (width > 0) colours.push(s.outlineColor);
      const shadow = /rgba?\([^)]+\)/.exec(s.boxShadow);
      if (shadow && s.boxShadow !== 'none') colours.push(shadow[0]);
      const best = Math.max(0, ...colours.map((c) => ratio(over(parse(c), under), under)));
      return { visible: el.matches(':focus-visible'), width, ratio: Math.round(best * 100) / 100, surface: css(under), colours };
    },
  };
}

/** Puts the measures into every page load of the test. */
export async function withMeasures(page: Page): Promise<void> {
  await page.addInitScript(install);
}

/**
 * What does not fit, inside the visible screen: the page scrolling sideways, boxes leaving the
 * window, content cut off inside its box (ellipsis aside), and boxes lying over their siblings.
 */
export async function misfits(page: Page, root = 'body'): Promise<string[]> {
  return page.evaluate((sel) => {
    const out: string[] = [];
    const doc = document.documentElement;
    if (doc.scrollWidth > doc.clientWidth + 1) out.push(`page scrolls sideways: ${doc.scrollWidth} > ${doc.clientWidth}`);
    const name = (el: Element) => `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}${typeof el.className === 'string' && el.className ? `.${el.className.trim().split(/\s+/).join('.')}` : ''}`;
    const flow = (el: Element) => {
      const s = getComputedStyle(el);
      return s.position !== 'absolute' && s.position !== 'fixed' && s.display !== 'contents';
    };
    const shown = (el: Element) => el.checkVisibility({ visibilityProperty: true }) && !el.closest('.visually-hidden, [aria-hidden="true"] svg');
    const base = document.querySelector(sel);
    if (!base) return [`no ${sel}`];
    for (const el of Array.from(base.querySelectorAll('*'))) {
      if (!shown(el) || el instanceof SVGElement) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      if (r.right > innerWidth + 1 || r.left < -1) out.push(`${name(el)} leaves the window (${Math.round(r.left)}..${Math.round(r.right)})`);
      const s = getComputedStyle(el);
      const scrolls = s.overflowX === 'auto' || s.overflowX === 'scroll';
      const text = el.children.length === 0 && (el.textContent ?? '').trim() !== '';
      if (text && !scrolls && s.display !== 'inline' && s.textOverflow !== 'ellipsis' && el.scrollWidth > el.clientWidth + 1)
        out.push(`${name(el)} does not hold its text (${el.scrollWidth} > ${el.clientWidth})`);
      if (text && s.display !== 'inline' && el.scrollHeight > el.clientHeight + 2 && (s.overflowY === 'hidden' || s.overflowY === 'clip'))
        out.push(`${name(el)} cuts its text (${el.scrollHeight} > ${el.clientHeight})`);
      const kids = Array.from(el.children).filter((c) => shown(c) && flow(c) && !(c instanceof SVGElement));
      for (let i = 0; i < kids.length; i++) {
        for (let j = i + 1; j < kids.length; j++) {
          const a = kids[i]!.getBoundingClientRect();
          const b = kids[j]!.getBoundingClientRect();
          const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
          const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
          if (w > 2 && h > 2) out.push(`${name(kids[i]!)} overlaps ${name(kids[j]!)} in ${name(el)}`);
        }
      }
    }
    return [...new Set(out)];
  }, root);
}

/** Controls narrower or lower than a finger inside the scope, as "id-or-class WxH"; a control inside its label counts as the whole label. */
export const smallTargets = (page: Page, scope: string): Promise<string[]> =>
  page.evaluate((sel) => {
    const out: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(`${sel} :is(button, input, select, summary, a[href], [role="button"], [role="tab"])`))) {
      if (!el.checkVisibility() || (el as HTMLInputElement).type === 'hidden') continue;
      const target = el.closest('label') ?? el;
      const r = target.getBoundingClientRect();
      if (r.width < 43.5 || r.height < 43.5) out.push(`${el.id || el.className || el.tagName} ${Math.round(r.width)}x${Math.round(r.height)}`);
    }
    return out;
  }, scope);
