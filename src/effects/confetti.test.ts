// @vitest-environment happy-dom
import { describe, it, expect, vi } from 'vitest';
import { createConfetti, makeParticles, stepParticle, opacityAt, COLORS } from './confetti';

describe('particles', () => {
  it.each([
    ['lowest draws', 0],
    ['highest draws', 0.999999],
  ])('start inside their ranges on the %s', (_n, r) => {
    // A constant draw puts every value at the same end of its range: 0 gives a speed of exactly 4,
    // and 0.999999 one just under 11. Hence the lower bounds include their limit and the upper
    // ones do not.
    const list = makeParticles(400, 800, () => r);
    expect(list).toHaveLength(140);
    for (const [i, p] of list.entries()) {
      const fromLeft = i % 2 === 0;
      // Particles start 10 outside the 400 wide area, at 0.62 of its height: 0.62 * 800 = 496.
      expect(p.x).toBe(fromLeft ? -10 : 410);
      expect(p.y).toBeCloseTo(496);
      expect(Math.abs(p.vx)).toBeGreaterThanOrEqual(4);
      expect(Math.abs(p.vx)).toBeLessThan(11);
      expect(Math.sign(p.vx)).toBe(fromLeft ? 1 : -1);
      expect(p.vy).toBeLessThanOrEqual(-9);
      expect(p.vy).toBeGreaterThan(-18);
      expect(p.size).toBeGreaterThanOrEqual(6);
      expect(p.size).toBeLessThan(12);
      expect(p.rot).toBeGreaterThanOrEqual(0);
      expect(p.rot).toBeLessThan(Math.PI);
      expect(Math.abs(p.spin)).toBeLessThanOrEqual(0.15);
      expect(p.color).toBe(COLORS[i % 5]);
      expect(p.round).toBe(r > 0.6);
    }
  });

  it('steps by gravity and drag per frame', () => {
    const p = { x: 0, y: 100, vx: 10, vy: -10, size: 8, rot: 1, spin: 0.1, color: '#000', round: true };
    // Velocity changes before position: vy becomes -10 + 0.32 = -9.68, then y becomes 100 - 9.68 =
    // 90.32. Moving first would leave y at 90.
    stepParticle(p);
    expect(p.vy).toBeCloseTo(-9.68);
    expect(p.vx).toBeCloseTo(9.9);
    expect(p.x).toBeCloseTo(9.9);
    expect(p.y).toBeCloseTo(90.32);
    expect(p.rot).toBeCloseTo(1.1);
  });

  it.each([
    [0, 1],
    [1300, 0.5],
    [2600, 0],
    [4000, 0],
  ])('fades to %f ms -> %f', (ms, a) => {
    // At 4000 ms the bare formula would be negative, 1 - 4000 / 2600, so this row holds the clamp
    // at 0.
    expect(opacityAt(ms)).toBeCloseTo(a);
  });
});

describe('burst', () => {
  // A window whose clock and frames move only when run is called. Its document is the real shared
  // one, so each test empties the body first.
  function fakeWindow(reduced = false) {
    let t = 0;
    const frames: Array<() => void> = [];
    const win = {
      document,
      innerWidth: 390,
      innerHeight: 844,
      devicePixelRatio: 3,
      matchMedia: (q: string) => ({ matches: reduced && q.includes('reduce') }) as MediaQueryList,
      requestAnimationFrame: (cb: FrameRequestCallback) => {
        frames.push(() => cb(t));
        return frames.length;
      },
    } as unknown as Window;
    const run = (ms: number) => {
      t += ms;
      // The queue is emptied before the callbacks run, so a frame they request waits for the next
      // run: one run is one displayed frame.
      const f = frames.splice(0);
      f.forEach((cb) => cb());
    };
    return { win, run, now: () => t };
  }

  it('covers the window at the pixel ratio, takes no touches, and goes after 2600 ms', () => {
    document.body.textContent = '';
    const w = fakeWindow();
    const c = createConfetti({ win: w.win, now: w.now, random: () => 0.5 });
    c.burst();
    const canvas = document.querySelector('canvas')!;
    // 390 * 3 = 1170 and 844 * 3 = 2532, while the CSS size stays in window pixels.
    expect(canvas.width).toBe(1170);
    expect(canvas.height).toBe(2532);
    expect(canvas.style.pointerEvents).toBe('none');
    expect(canvas.style.width).toBe('390px');
    // A burst during a burst returns early and adds no second canvas.
    c.burst();
    expect(document.querySelectorAll('canvas')).toHaveLength(1);
    w.run(16);
    w.run(2000);
    expect(c.running()).toBe(true);
    // The clock now stands at 16 + 2000 + 600 = 2616 ms, so this frame is the first past 2600 and
    // clears up.
    w.run(600);
    expect(document.querySelector('canvas')).toBeNull();
    expect(c.running()).toBe(false);
    c.burst();
    expect(document.querySelectorAll('canvas')).toHaveLength(1);
  });

  it('draws nothing under reduced motion', () => {
    document.body.textContent = '';
    const w = fakeWindow(true);
    // Spied on before the burst, to show that the early return comes before any frame is
    // requested.
    const raf = vi.spyOn(w.win, 'requestAnimationFrame');
    const c = createConfetti({ win: w.win, now: w.now });
    c.burst();
    expect(document.querySelector('canvas')).toBeNull();
    expect(c.running()).toBe(false);
    expect(raf).not.toHaveBeenCalled();
  });
});
