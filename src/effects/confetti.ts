// The short confetti burst shown when the day is done. Motion is stepped per displayed
// frame; the fade and the end follow the clock.

export const PARTICLES = 140;
export const BURST_MS = 2600;
export const GRAVITY = 0.32;
export const DRAG = 0.99;
export const COLORS = ['#1976D2', '#64B5F6', '#2E7D32', '#F2B233', '#90A4AE'] as const;

export interface Particle {
  x: number;
  y: number;
  vx: number;
  vy: number;
  size: number;
  rot: number;
  spin: number;
  color: string;
  round: boolean;
}

export interface ConfettiDeps {
  win?: Window;
  /** milliseconds, monotonic */
  now?: () => number;
  /** uniform in [0, 1) */
  random?: () => number;
}

export interface Confetti {
  burst(): void;
  /** true while a burst is on screen */
  running(): boolean;
}

const between = (r: () => number, lo: number, hi: number): number => lo + r() * (hi - lo);

/** Even particles come from the left edge and fly right, odd ones from the right and fly left. */
export function makeParticles(w: number, h: number, random: () => number): Particle[] {
  const list: Particle[] = [];
  for (let i = 0; i < PARTICLES; i++) {
    const fromLeft = i % 2 === 0;
    const speed = between(random, 4, 11);
    list.push({
      x: fromLeft ? -10 : w + 10,
      y: 0.62 * h,
      vx: fromLeft ? speed : -speed,
      vy: -between(random, 9, 18),
      size: between(random, 6, 12),
      rot: between(random, 0, Math.PI),
      spin: between(random, -0.15, 0.15),
      color: COLORS[i % COLORS.length]!,
      round: random() > 0.6,
    });
  }
  return list;
}

export function stepParticle(p: Particle): void {
  p.vy += GRAVITY;
  p.vx *= DRAG;
  p.x += p.vx;
  p.y += p.vy;
  p.rot += p.spin;
}

export function opacityAt(elapsed: number): number {
  return Math.max(0, 1 - elapsed / BURST_MS);
}

export function createConfetti(deps: ConfettiDeps = {}): Confetti {
  let running = false;

  function burst(): void {
    const win = deps.win ?? window;
    if (running) return;
    if (win.matchMedia?.('(prefers-reduced-motion: reduce)').matches) return;
    running = true;
    const now = deps.now ?? (() => win.performance.now());
    const random = deps.random ?? Math.random;
    const doc = win.document;
    const w = win.innerWidth;
    const h = win.innerHeight;
    const dpr = win.devicePixelRatio || 1;

    const canvas = doc.createElement('canvas');
    canvas.className = 'confetti';
    canvas.setAttribute('aria-hidden', 'true');
    canvas.width = Math.round(w * dpr);
    canvas.height = Math.round(h * dpr);
    Object.assign(canvas.style, {
      position: 'fixed',
      inset: '0',
      width: `${w}px`,
      height: `${h}px`,
      margin: '0',
      padding: '0',
      border: '0',
      background: 'transparent',
      pointerEvents: 'none',
      zIndex: '2147483647',
      overflow: 'visible',
    });
    doc.body.appendChild(canvas);
    // Modal dialogs live in the top layer; a manual popover joins it so the burst stays above them.
    const pop = canvas as HTMLCanvasElement & { showPopover?: () => void; hidePopover?: () => void };
    if (typeof pop.showPopover === 'function') {
      try {
        canvas.setAttribute('popover', 'manual');
        pop.showPopover();
      } catch {
        // without the top layer the fixed canvas still covers every screen
      }
    }
    const g = canvas.getContext('2d');
    g?.setTransform(dpr, 0, 0, dpr, 0, 0);

    const parts = makeParticles(w, h, random);
    const start = now();

    const frame = (): void => {
      const elapsed = now() - start;
      const alpha = opacityAt(elapsed);
      if (g) {
        g.clearRect(0, 0, w, h);
        g.globalAlpha = alpha;
      }
      for (const p of parts) {
        stepParticle(p);
        if (!g) continue;
        g.save();
        g.translate(p.x, p.y);
        g.rotate(p.rot);
        g.fillStyle = p.color;
        if (p.round) {
          g.beginPath();
          g.arc(0, 0, p.size / 2, 0, Math.PI * 2);
          g.fill();
        } else {
          g.fillRect(-p.size / 2, -p.size / 4, p.size, p.size / 2);
        }
        g.restore();
      }
      if (elapsed < BURST_MS) {
        win.requestAnimationFrame(frame);
      } else {
        canvas.remove();
        running = false;
      }
    };
    win.requestAnimationFrame(frame);
  }

  return { burst, running: () => running };
}
