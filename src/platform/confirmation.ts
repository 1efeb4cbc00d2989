import { html, type TemplateResult } from 'lit';
import { images } from './images';

export interface ConfirmationView {
  message: string;
  /** The check mark stands for "received": it shows only once the server has answered. */
  confirmed: boolean;
  onAccept: () => void;
}

/** The layout shared by the confirmation screens: logo, message, check mark and ACEPTAR. */
export function renderConfirmation({ message, confirmed, onAccept }: ConfirmationView): TemplateResult {
  return html`<div class="confirmation">
    <img class="logo" src=${images.logo} alt="Orvela" />
    <p class="centred" role="status">${message}</p>
    ${
      confirmed
        ? html`<img class="check-mark" src=${images.checkMark} alt="" />`
        : // Holds the check mark's place, so ACEPTAR does not move under the member's finger when it appears.
          html`<div class="check-mark" aria-hidden="true"></div>`
    }
    <button class="button-block" type="button" @click=${onAccept}>ACEPTAR</button>
  </div>`;
}
