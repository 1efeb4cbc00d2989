import { html, nothing, type TemplateResult } from 'lit';

let fieldsMade = 0;

/** The ids a field's parts refer to each other by; unique in the page. */
export interface FieldIds {
  control: string;
  hint: string;
  error: string;
}

export function newFieldIds(): FieldIds {
  const control = `campo-${++fieldsMade}`;
  return { control, hint: `${control}-ayuda`, error: `${control}-error` };
}

/** The control's aria-describedby: its hint and its error, those that show. */
export function describedBy(ids: FieldIds, hint: string, error: string): string | undefined {
  return [hint ? ids.hint : '', error ? ids.error : ''].filter((id) => id !== '').join(' ') || undefined;
}

/** Label, hint, the control, a note under it, and the error: the one layout of every field. */
export function fieldFrame(
  ids: FieldIds,
  parts: { label: string; hint: string; error: string; control: TemplateResult; note?: string },
): TemplateResult {
  return html`<div class="field">
    <label for=${ids.control}>${parts.label}</label>
    ${parts.hint ? html`<span class="hint" id=${ids.hint}>${parts.hint}</span>` : nothing} ${parts.control}
    ${parts.note ? html`<span class="hint">${parts.note}</span>` : nothing}
    ${parts.error ? html`<span class="field-error" id=${ids.error}>${parts.error}</span>` : nothing}
  </div>`;
}
