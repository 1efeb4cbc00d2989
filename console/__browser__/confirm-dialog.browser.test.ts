import { describe, expect, test } from 'vitest';
import { userEvent } from 'vitest/browser';
import { confirmAction } from '../components/confirm-dialog';

/** The dialog of the question under way, once it is open. */
async function openDialog(): Promise<HTMLDialogElement> {
  await expect.poll(() => document.querySelector('consola-confirmacion')?.dialog?.open).toBe(true);
  const dialog = document.querySelector('consola-confirmacion')?.dialog;
  if (!dialog) throw new Error('no dialog');
  return dialog;
}

const buttonOf = (dialog: HTMLDialogElement, name: string): HTMLButtonElement => {
  const button = [...dialog.querySelectorAll('button')].find((candidate) => candidate.textContent?.trim() === name);
  if (!button) throw new Error(`no button ${name}`);
  return button;
};

describe('a confirm dialog', () => {
  test.each([
    {
      way: 'its action button',
      answer: (dialog: HTMLDialogElement) => userEvent.click(buttonOf(dialog, 'Eliminar')),
      said: true,
    },
    {
      way: 'the cancel button',
      answer: (dialog: HTMLDialogElement) => userEvent.click(buttonOf(dialog, 'Cancelar')),
      said: false,
    },
    { way: 'Escape', answer: () => userEvent.keyboard('{Escape}'), said: false },
    {
      way: 'Enter pressed at once, on the cancel button where focus starts',
      answer: () => userEvent.keyboard('{Enter}'),
      said: false,
    },
  ])('answered by $way says $said, goes, and gives focus back', async ({ answer, said }) => {
    const opener = document.createElement('button');
    opener.textContent = 'Eliminar evento';
    document.body.append(opener);
    opener.focus();
    const asked = confirmAction({
      title: '¿Eliminar el evento?',
      message: 'No se puede deshacer.',
      confirm: 'Eliminar',
      danger: true,
    });
    const dialog = await openDialog();
    expect(dialog.getAttribute('aria-labelledby')).toBe('titulo');
    expect(dialog.querySelector('#titulo')?.textContent?.trim()).toBe('¿Eliminar el evento?');
    expect(dialog.querySelector('#mensaje')?.textContent?.trim()).toBe('No se puede deshacer.');
    expect(document.querySelector('consola-confirmacion')?.shadowRoot?.activeElement).toBe(
      buttonOf(dialog, 'Cancelar'),
    );

    await answer(dialog);
    await expect(asked).resolves.toBe(said);
    expect(document.querySelector('consola-confirmacion')).toBeNull();
    expect(document.activeElement).toBe(opener);
    opener.remove();
  });
});
