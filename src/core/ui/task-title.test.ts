// @vitest-environment happy-dom
import { render } from 'lit-html';
import { describe, expect, it, vi } from 'vitest';
import { taskTitle } from './task-title';

/**
 * Renders the template into a detached host and returns its paragraph; the id, title and label are
 * fixed here, so the cases can compare against 't-1' and 'Call Sara'.
 */
function drawn(edit: (() => void) | null): HTMLElement {
  const host = document.createElement('div');
  render(taskTitle({ id: 't-1', title: 'Call Sara', lang: 'en', label: 'Edit Call Sara', edit }), host);
  return host.querySelector<HTMLElement>('.task-title')!;
}

describe('taskTitle', () => {
  it.each([
    ['Enter', true],
    [' ', true],
    ['Tab', false],
    ['a', false],
  ])('%j on an editable title opens the form: %s', (key, opens) => {
    const edit = vi.fn();
    const title = drawn(edit);
    // preventDefault works only on a cancelable event; without that flag defaultPrevented would
    // stay false for Enter and Space too.
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    title.dispatchEvent(event);
    expect(edit).toHaveBeenCalledTimes(opens ? 1 : 0);
    // Space must not scroll the page as well, nor Enter submit anything around it
    expect(event.defaultPrevented).toBe(opens);
  });

  it('keeps the name the checkbox points at, as a button or as plain text', () => {
    const edit = vi.fn();
    const editable = drawn(edit);
    expect(editable.getAttribute('role')).toBe('button');
    expect(editable.getAttribute('aria-label')).toBe('Edit Call Sara');
    // An editable title carries the id on an inner span, so what points at it gets the title's own
    // text and not the paragraph's aria-label; the plain form has the id on the paragraph itself.
    expect(editable.querySelector('#t-1')?.textContent).toBe('Call Sara');
    editable.click();
    expect(edit).toHaveBeenCalledTimes(1);

    const plain = drawn(null);
    expect(plain.id).toBe('t-1');
    expect(plain.textContent).toBe('Call Sara');
    expect(plain.hasAttribute('role')).toBe(false);
    expect(plain.hasAttribute('tabindex')).toBe(false);
  });
});
