import { html, render } from 'lit';
import { afterEach, describe, expect, test } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import '../components/form-field';

const host = document.createElement('div');
document.body.append(host);
afterEach(() => render(html``, host));

/** The ids an input's aria-describedby names, read back as the texts they hold. */
function description(input: HTMLInputElement): string[] {
  return (input.getAttribute('aria-describedby') ?? '')
    .split(' ')
    .filter((id) => id !== '')
    .map((id) => document.getElementById(id)?.textContent ?? `(${id} missing)`);
}

function inputOf(name: string): HTMLInputElement {
  const input = host.querySelector<HTMLInputElement>(`input[name="${name}"]`);
  if (!input) throw new Error(`no input ${name}`);
  return input;
}

describe('a form field', () => {
  test('its label names its input, and its hint and error describe it, the error marking it invalid', async () => {
    const draw = (error: string) =>
      render(
        html`<consola-campo
          name="documento"
          label="Documento"
          hint="Sin puntos ni guiones."
          .error=${error}
        ></consola-campo>`,
        host,
      );
    draw('');
    await host.querySelector('consola-campo')?.updateComplete;
    await expect.element(page.getByLabelText('Documento')).toBeInTheDocument();
    const input = inputOf('documento');
    expect(page.getByLabelText('Documento').element()).toBe(input);
    expect(description(input)).toEqual(['Sin puntos ni guiones.']);
    expect(input.getAttribute('aria-invalid')).toBe('false');

    draw('ya hay un miembro con ese documento.');
    await host.querySelector('consola-campo')?.updateComplete;
    expect(description(input)).toEqual(['Sin puntos ni guiones.', 'ya hay un miembro con ese documento.']);
    expect(input.getAttribute('aria-invalid')).toBe('true');
    await expect
      .element(page.getByRole('textbox', { name: 'Documento' }))
      .toHaveAccessibleDescription('Sin puntos ni guiones. ya hay un miembro con ese documento.');

    draw('');
    await host.querySelector('consola-campo')?.updateComplete;
    expect(description(input)).toEqual(['Sin puntos ni guiones.']);
    expect(input.getAttribute('aria-invalid')).toBe('false');
  });

  test('two fields of the same name in one page are told apart', async () => {
    render(
      html`<consola-campo name="nombre" label="Nombre del capítulo" error="no puede estar vacío."></consola-campo>
        <consola-campo name="nombre" label="Nombre del tipo" error="como mucho 300 caracteres."></consola-campo>`,
      host,
    );
    await Promise.all([...host.querySelectorAll('consola-campo')].map((field) => field.updateComplete));
    await expect
      .element(page.getByRole('textbox', { name: 'Nombre del capítulo' }))
      .toHaveAccessibleDescription('no puede estar vacío.');
    await expect
      .element(page.getByRole('textbox', { name: 'Nombre del tipo' }))
      .toHaveAccessibleDescription('como mucho 300 caracteres.');
  });

  test('its input belongs to the form around it: typed into and sent with Enter, it is in the form data', async () => {
    const sent: [string, FormDataEntryValue][][] = [];
    const submit = (event: SubmitEvent) => {
      event.preventDefault();
      sent.push([...new FormData(event.target as HTMLFormElement).entries()]);
    };
    render(
      html`<form @submit=${submit}>
        <consola-campo name="usuario" label="Usuario"></consola-campo>
        <consola-campo name="clave" label="Contraseña" type="password"></consola-campo>
        <button type="submit">Ingresar</button>
      </form>`,
      host,
    );
    await userEvent.type(page.getByLabelText('Usuario'), 'ana');
    await userEvent.type(page.getByLabelText('Contraseña'), 'secreto{Enter}');
    expect(sent).toEqual([
      [
        ['usuario', 'ana'],
        ['clave', 'secreto'],
      ],
    ]);
  });
});
