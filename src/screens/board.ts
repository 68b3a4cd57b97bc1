// The urgent/important board: four quadrants of open tasks, and the sheet that moves a task
// to another quadrant or completes it.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { ifDefined } from 'lit-html/directives/if-defined.js';
import { TriangleAlert } from 'lucide';
import { icon, listen, markLang, type Stop, textLang } from '../core';
import type { BoardPayload, Card, Quadrant } from '../data';
import type { TaskRow } from '../store';
import { refocus, type Frame } from './frame';

export const BOARD = 'screen-eisenhower';
export const QUADRANT_SHEET = 'sheet-quadrant';
/**
 * One list sets the drawing order, the quadrants filled from a payload and the search order of
 * placeOf.
 */
const QUADRANTS: readonly Quadrant[] = [1, 2, 3, 4];
const TITLE_KEY = { 1: 'q1', 2: 'q2', 3: 'q3', 4: 'q4' } as const;
const HINT_KEY = { 1: 'q1_hint', 2: 'q2_hint', 3: 'q3_hint', 4: 'q4_hint' } as const;

export interface Board {
  renderEisenhower(): Promise<void>;
  moveQuadrant(quadrant: number): Promise<void>;
  completeQuadrantCard(): Promise<void>;
  chosen(): Card | null;
  wire(): Stop;
}

/** A server may key the quadrants by number or by text; both read the same. */
function cardsOf(board: unknown, q: Quadrant): Card[] {
  // A board that is not an object, or an entry that is not an array, reads as no cards, so that
  // quadrant draws its dash. The cards themselves are not checked.
  if (typeof board !== 'object' || board === null) return [];
  const b = board as Record<string, unknown>;
  const cards = b[String(q)];
  return Array.isArray(cards) ? (cards as Card[]) : [];
}

interface QuadrantView {
  /** the quadrant's count in all; absent, the cards drawn are all there are */
  count: number | undefined;
  /** a next page waits */
  more: boolean;
  choose(card: Card): void;
  showMore(): void;
}

function quadrant(f: Frame, q: Quadrant, cards: readonly Card[], view: QuadrantView): TemplateResult {
  const { t } = f.ctx;
  // This id labels the section and is also how the move and complete steps find the heading as a
  // place for focus. The heading carries tabindex -1 so that script can focus it without adding a
  // tab stop.
  const head = `quad-head-${q}`;
  return html`<section class=${`quad q${q}`} aria-labelledby=${head}>
    <div class="quad-head">
      <h2 id=${head} class="quad-title" tabindex="-1">${t(TITLE_KEY[q])} <span class="count" dir="ltr">${view.count ?? cards.length}</span></h2>
      <p class="quad-hint">${t(HINT_KEY[q])}</p>
    </div>
    <div class="quad-cards">
      ${cards.length
        ? cards.map(
            (card) => html`<button type="button" class="quad-card" data-id=${String(card.id)} @click=${() => view.choose(card)}>
              <span class="quad-card-title" dir="auto" lang=${ifDefined(textLang(card.title, f.ctx.locale()))}>${card.title ?? ''}</span>
              ${card.date
                ? card.is_overdue
                  ? html`<small class="quad-date overdue">${icon(TriangleAlert)}<span>${t('tab_overdue')} · ${f.fmtDay(card.date)}</span></small>`
                  : html`<small class="quad-date">${f.fmtDay(card.date)}</small>`
                : ''}
            </button>`,
          )
        : html`<p class="quad-none">—</p>`}
      ${view.more ? html`<button type="button" class="btn btn-ghost btn-block list-more" @click=${view.showMore}>${t('show_more')}</button>` : nothing}
    </div>
  </section>`;
}

/**
 * Holds the board's state in this closure. renderEisenhower replaces shown, counts and next from a
 * fresh payload, showMore extends them one page at a time, and draw turns them into markup.
 * Choosing a card stores it in quadrantCard and opens the sheet, whose buttons then act on that
 * stored card, so a move or completion before any choice does nothing.
 */
export function createBoard(f: Frame): Board {
  const { ctx } = f;
  let quadrantCard: Card | null = null;

  // The card is stored and the title filled in before the sheet opens. The title goes in as
  // textContent, so markup inside it shows as plain text.
  function choose(card: Card): void {
    quadrantCard = card;
    const title = f.$('quadrant-title');
    if (title) title.textContent = card.title ?? '';
    markLang(title, card.title);
    ctx.openSheet(QUADRANT_SHEET);
  }

  /** the board drawn: each quadrant's cards so far, its count in all, and where its next page starts */
  let shown: Record<Quadrant, Card[]> = { 1: [], 2: [], 3: [], 4: [] };
  let counts: Partial<Record<Quadrant, number>> = {};
  // A number is the offset of the next page; null or a missing entry means the quadrant has no
  // more to fetch.
  let next: Partial<Record<Quadrant, number | null>> = {};
  // Goes up each time renderEisenhower takes in a payload, which lets a page requested earlier
  // notice that its board is gone.
  let generation = 0;

  // Quadrants with a page request under way. A second press in the same quadrant is ignored, while
  // another quadrant can still load.
  const fetching = new Set<Quadrant>();

  async function showMore(q: Quadrant): Promise<void> {
    const offset = next[q];
    // Tested by type and not by truth, so an offset of 0 would still count as a page.
    if (typeof offset !== 'number' || fetching.has(q)) return;
    const gen = generation;
    fetching.add(q);
    try {
      await f.guarded(async () => {
        const page = await f.deps.data.moreCards(q, offset);
        // a board drawn again meanwhile starts from its first pages
        if (gen !== generation) return;
        // Rows can shift between two requests, so a page may repeat a card already drawn. With ids
        // 1, 2, 3 shown and a page of 3, 4, only 4 is added.
        const known = new Set(shown[q].map((c) => c.id));
        shown[q] = [...shown[q], ...page.cards.filter((c) => !known.has(c.id))];
        // Moved on only once the page has arrived; after a failed request the old offset stays and
        // the button asks for the same page again.
        next[q] = page.next_offset;
        draw();
      });
    } finally {
      // Runs after success, failure and a dropped page alike; otherwise the quadrant could never
      // load more.
      fetching.delete(q);
    }
  }

  function draw(): void {
    const el = f.$('eisen-board');
    const view = (q: Quadrant): QuadrantView => ({ count: counts[q], more: typeof next[q] === 'number', choose, showMore: () => void showMore(q) });
    if (el) render(html`${QUADRANTS.map((q) => quadrant(f, q, shown[q], view(q)))}`, el);
  }

  async function renderEisenhower(): Promise<void> {
    const el = f.$('eisen-board');
    // The loading state is asked for only while no quadrant is drawn, so a refresh leaves the
    // present board in view.
    const envelope = await f.load(BOARD, el, () => f.deps.data.eisenhower(), { loading: !el?.querySelector('.quad') });
    if (!envelope || !el) return;
    const data = envelope.data as Partial<BoardPayload<TaskRow>> | null;
    // From here to draw there is no await, so a page arriving late cannot mix with half-replaced
    // state.
    generation++;
    shown = { 1: cardsOf(data?.board, 1), 2: cardsOf(data?.board, 2), 3: cardsOf(data?.board, 3), 4: cardsOf(data?.board, 4) };
    // Emptied first, so a quadrant the new payload gives no count or offset for does not keep the
    // old one.
    counts = {};
    next = {};
    for (const q of QUADRANTS) {
      const count = data?.counts?.[q];
      const offset = data?.next_offset?.[q];
      if (typeof count === 'number') counts[q] = count;
      if (typeof offset === 'number') next[q] = offset;
    }
    draw();
  }

  const cardsIn = (q: number): HTMLElement[] => Array.from(f.ctx.doc.querySelectorAll<HTMLElement>(`#eisen-board .quad.q${q} .quad-card`));
  /** the quadrant and place of the card the sheet was opened on, before the redraw moves it */
  function placeOf(card: Card): { q: number; at: number } {
    for (const q of QUADRANTS) {
      // Data attributes are always strings, hence the id is turned into one before comparing.
      const at = cardsIn(q).findIndex((b) => b.dataset.id === String(card.id));
      if (at >= 0) return { q, at };
    }
    // A card that is not on the drawn board falls back to the first place of quadrant 1.
    return { q: 1, at: 0 };
  }

  async function moveQuadrant(q: number): Promise<void> {
    const card = quadrantCard;
    if (!card) return;
    // Must be read before the redraw: a card second in quadrant 2 gives q 2, at 1, and that place
    // is lost once the board is drawn again.
    const from = placeOf(card);
    ctx.closeSheet(QUADRANT_SHEET);
    const moved = await f.guarded(async () => {
      await f.deps.data.setQuadrant(card, q);
      ctx.haptic('success');
      await renderEisenhower();
    });
    // the moved card is drawn anew in its quadrant: the focus follows it there
    const target = moved ? cardsIn(q).find((b) => b.dataset.id === String(card.id)) : undefined;
    // The redraw shows first pages only, so a moved card may not be among those drawn in its new
    // quadrant. Then, or when the move did not go through, focus returns to the place it left.
    if (target && f.ctx.doc.activeElement !== target) target.focus();
    else refocus(f.ctx.doc, cardsIn(from.q), from.at, f.$(`quad-head-${from.q}`));
  }

  async function completeQuadrantCard(): Promise<void> {
    const card = quadrantCard;
    if (!card) return;
    const from = placeOf(card);
    ctx.closeSheet(QUADRANT_SHEET);
    await f.guarded(async () => {
      await f.deps.data.completeCard(card);
      ctx.haptic('success');
      ctx.afterChange();
      await renderEisenhower();
    });
    // the done card leaves the board: its neighbour in the quadrant, or the quadrant's heading
    refocus(f.ctx.doc, cardsIn(from.q), from.at, f.$(`quad-head-${from.q}`));
  }

  function wire(): Stop {
    const stops: Stop[] = [];
    f.ctx.doc.querySelectorAll<HTMLElement>(`#${QUADRANT_SHEET} [data-quadrant]`).forEach((b) =>
      stops.push(listen(b, 'click', () => void moveQuadrant(Number(b.dataset.quadrant)))),
    );
    stops.push(listen(f.$('quadrant-complete'), 'click', () => void completeQuadrantCard()));
    // splice(0) empties the list as it hands the entries over, so calling the stop twice removes
    // each listener once.
    return () => {
      for (const s of stops.splice(0)) s();
    };
  }

  return { renderEisenhower, moveQuadrant, completeQuadrantCard, chosen: () => quadrantCard, wire };
}
