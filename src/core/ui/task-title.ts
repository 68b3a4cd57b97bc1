// A task's title in a list: where the task can be edited the title itself opens the form, by a
// tap or by Enter and Space like a button, and the checkbox keeps it as its name either way.
import { html, type TemplateResult } from 'lit-html';
import { ifDefined } from 'lit-html/directives/if-defined.js';

export interface TaskTitle {
  /** the id the checkbox and the row's buttons name the task by */
  id: string;
  title: string;
  lang: string | undefined;
  /** the spoken name of the title as a button ("edit …") */
  label: string;
  /** opens the edit form; null where the task cannot be edited */
  edit: (() => void) | null;
}

export function taskTitle({ id, title, lang, label, edit }: TaskTitle): TemplateResult {
  if (!edit) return html`<p class="task-title" id=${id} dir="auto" lang=${ifDefined(lang)}>${title}</p>`;
  const onKey = (e: KeyboardEvent): void => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    e.preventDefault();
    edit();
  };
  return html`<p class="task-title" dir="auto" lang=${ifDefined(lang)} role="button" tabindex="0" aria-label=${label} @click=${edit} @keydown=${onKey}><span id=${id}>${title}</span></p>`;
}
