// The team report: a range of days and each member's figures over it.
import { html, render, type TemplateResult } from 'lit-html';
import { ifDefined } from 'lit-html/directives/if-defined.js';
import { listen, type Stop, textLang } from '../core';
import type { TeamPayload, TeamRow } from '../data';
import { bar, emptyBox, num, type Frame } from './frame';

/**
 * Reads two day fields, asks the data layer for the figures between them, and draws a table with a
 * row per member. Opening the screen and submitting the form both end in renderTeam, which reads
 * the fields afresh, so the range lives in the page and not in a variable. A reversed range is
 * answered with a message and asks for no data.
 */
export const TEAM = 'screen-team';

export interface Team {
  renderTeam(event?: Event): Promise<void>;
  wire(): Stop;
}

export function createTeam(f: Frame): Team {
  const { ctx } = f;
  const t = ctx.t;
  const input = (id: string): HTMLInputElement | null => f.$<HTMLInputElement>(id);

  function row(r: TeamRow, index: number): TemplateResult {
    // Kept in a variable because it is both the figure and the test for its warning look: 0 is
    // drawn plain, 3 with the warn class.
    const overdue = num(r.overdue);
    // each figure's caption is its column's header for a screen reader; on screen it sits beside the figure
    const figure = (label: string, value: number, warn = false): TemplateResult =>
      html`<div class=${warn ? 'team-fig warn' : 'team-fig'} role="cell"><span class="team-fig-label" aria-hidden="true">${label}</span><span class="team-fig-num" dir="ltr">${value}</span></div>`;
    // The cells must stay in the order of the hidden header row in renderTeam: serial, member,
    // percentage, total, done, open, overdue. The serial counts from 1, so index 0 shows as 1.
    return html`<div class="card team-row" role="row">
      <div class="team-head" role="none">
        <span class="team-serial" dir="ltr" role="cell">${index + 1}</span>
        <span class="team-name" dir="auto" role="rowheader" lang=${ifDefined(textLang(r.user_name, ctx.locale()))}>${r.user_name ?? ''}</span>
        <span class="team-pct" dir="ltr" role="cell">${Math.round(num(r.pct))}%</span>
      </div>
      ${bar(r.pct)}
      <div class="team-figs" role="none">
        ${figure(t('col_total'), num(r.total))} ${figure(t('col_done'), num(r.completed))} ${figure(t('col_open'), num(r.open))}
        ${figure(t('col_overdue'), overdue, overdue > 0)}
      </div>
    </div>`;
  }

  async function renderTeam(event?: Event): Promise<void> {
    // Must run before the first await: once the submit event has been dispatched, the browser's
    // own form submission can no longer be held back.
    event?.preventDefault();
    const from = input('team-from');
    const to = input('team-to');
    // The default is written into the field itself, so the user sees which day the report covers.
    if (from && !from.value) from.value = ctx.today();
    if (to && !to.value) to.value = ctx.today();
    // Empty fields were filled above, so today stands in here only for a field the page lacks. The
    // two ends are compared as text, which needs days written year first with padded months and
    // days: "09" sorts before "10", but "9" would not.
    const range = [from?.value ?? ctx.today(), to?.value ?? ctx.today()] as const;
    const body = f.$('team-body');
    // a reversed range would answer all zeros, which reads as a team that did nothing
    const reversed = range[0] > range[1];
    if (to) {
      if (reversed) to.setAttribute('aria-invalid', 'true');
      else to.removeAttribute('aria-invalid');
    }
    if (reversed) {
      f.ticket(TEAM);
      if (body) render(html`<div class="empty" role="status"><p class="empty-title">${t('team_range_reversed')}</p></div>`, body);
      return;
    }
    const envelope = await f.load(TEAM, body, () => f.deps.data.team(range[0], range[1]), { loading: true });
    if (!envelope || !body) return;
    // An answer without a list of rows is treated as an empty one and draws the empty box.
    const rows = Array.isArray((envelope.data as Partial<TeamPayload> | null)?.rows) ? (envelope.data as TeamPayload).rows : [];
    const heads = ['col_serial', 'col_member', 'col_pct', 'col_total', 'col_done', 'col_open', 'col_overdue'] as const;
    render(
      rows.length
        ? html`<div class="team-table" role="table" aria-label=${t('nav_team')}>
            <div class="visually-hidden" role="row">${heads.map((key) => html`<span role="columnheader">${t(key)}</span>`)}</div>
            ${rows.map(row)}
          </div>`
        : emptyBox(t('team_empty')),
      body,
    );
  }

  function wire(): Stop {
    return listen(f.$('form-team'), 'submit', (e) => void renderTeam(e));
  }

  return { renderTeam, wire };
}
