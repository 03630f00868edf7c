// DOM helpers of the settings page tests. Tests only.
import { act, fireEvent, within } from '@testing-library/react';

export function row(title: string): HTMLElement {
  const found = document.querySelector(`[data-row="${title.replace(/"/g, '\\"')}"]`);
  if (!found) throw new Error(`no row "${title}"`);
  return found as HTMLElement;
}

export const switchOf = (title: string) => within(row(title)).getByRole('switch');
export const isOn = (title: string) => switchOf(title).getAttribute('aria-checked') === 'true';
/** The text a row's select shows (its option's label, or the placeholder). */
export const selectText = (title: string) => within(row(title)).getByRole('button').textContent;

export async function choose(title: string, label: string) {
  fireEvent.click(within(row(title)).getByRole('button'));
  const option = within(row(title))
    .getAllByRole('option')
    .find((o) => o.textContent === label);
  if (!option) throw new Error(`no option "${label}" in "${title}"`);
  await act(async () => fireEvent.click(option));
}
