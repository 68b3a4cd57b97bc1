// The team report: a range of days and each member's figures over it.
import { html, render, type TemplateResult } from 'lit-html';
import { ifDefined } from 'lit-html/directives/if-defined.js';
import { textLang } from '../core';
import type { TeamPayload, TeamRow } from '../data';
import { bar, emptyBox, num, type Frame } from './frame';
import { listen, type Stop } from './listen';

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
    const overdue = num(r.overdue);
    const figure = (label: string, value: number, warn = false): TemplateResult =>
      html`<div class=${warn ? 'team-fig warn' : 'team-fig'}><span class="team-fig-label">${label}</span><span class="team-fig-num" dir="ltr">${value}</span></div>`;
    return html`<div class="card team-row">
      <div class="team-head">
        <span class="team-serial" dir="ltr">${index + 1}</span>
        <span class="team-name" dir="auto" lang=${ifDefined(textLang(r.user_name, ctx.locale()))}>${r.user_name ?? ''}</span>
        <span class="team-pct" dir="ltr">${Math.round(num(r.pct))}%</span>
      </div>
      ${bar(r.pct)}
      <div class="team-figs">
        ${figure(t('col_total'), num(r.total))} ${figure(t('col_done'), num(r.completed))} ${figure(t('col_open'), num(r.open))}
        ${figure(t('col_overdue'), overdue, overdue > 0)}
      </div>
    </div>`;
  }

  async function renderTeam(event?: Event): Promise<void> {
    event?.preventDefault();
    const from = input('team-from');
    const to = input('team-to');
    if (from && !from.value) from.value = ctx.today();
    if (to && !to.value) to.value = ctx.today();
    const range = [from?.value ?? ctx.today(), to?.value ?? ctx.today()] as const;
    const body = f.$('team-body');
    const envelope = await f.load(TEAM, body, () => f.deps.data.team(range[0], range[1]), { loading: true });
    if (!envelope || !body) return;
    const rows = Array.isArray((envelope.data as Partial<TeamPayload> | null)?.rows) ? (envelope.data as TeamPayload).rows : [];
    render(rows.length ? html`${rows.map(row)}` : emptyBox(t('team_empty')), body);
  }

  function wire(): Stop {
    return listen(f.$('form-team'), 'submit', (e) => void renderTeam(e));
  }

  return { renderTeam, wire };
}
