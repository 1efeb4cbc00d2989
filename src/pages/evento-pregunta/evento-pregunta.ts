/*
 * Shows a conference for reference and, below it, the questions that came in the same reply, each
 * with its answer buttons. The request starts on creation, and ReplyLoad decodes the body into the
 * two lists that render() reads. A tap on an answer sends nothing from here: it pushes the
 * confirmation screen with the question id, the conference id and the answer's number. When there
 * are no questions, a button leads to the events list instead.
 */
import { css, html, nothing } from 'lit';
import { customElement } from 'lit/decorators.js';
import { Page } from '../page';
import { screenStyles } from '../../platform/styles';
import { renderPicture } from '../../platform/picture';
import type { JsonObject } from '../../services/json';
import { isBlank, recordsOf, shownText, type Conferencia } from '../../services/records';
import { recordRowStyles } from '../shared/record-row';
import { ReplyLoad, getForMember } from '../shared/reply-load';
import type { ScreenParams } from '../screen-params';

/** One question of a conference, as the server sends it. */
export type Pregunta = JsonObject;

/**
 * These numbers do three jobs: they build the field names respuesta1 to respuesta5, label the
 * buttons and become the opcion passed on.
 */
const ANSWER_NUMBERS = [1, 2, 3, 4, 5] as const;

/**
 * Both lists are cut from one body, so they appear together in a single redraw.
 */
interface Contents {
  conferencias: Conferencia[];
  preguntas: Pregunta[];
}

/**
 * The questions the server offers now for one conference. Answering pushes two screens and pops none,
 * so the stack grows with every answer: this screen keeps nothing but its one reply.
 */
@customElement('evento-pregunta-page')
export class EventoPreguntaPage extends Page<ScreenParams['evento-pregunta-page']> {
  /**
   * recordRowStyles precedes the local rules because .conference has to override the row's pointer
   * and pressed look, and at equal specificity the later sheet wins.
   */
  static override styles = [
    screenStyles,
    recordRowStyles,
    css`
      /* The conference is shown for reference only: it leads nowhere. */
      .conference {
        cursor: default;
      }
      .conference:active {
        background: transparent;
      }
      .question {
        margin: var(--space-5) 0 var(--space-3);
        font-weight: 700;
        overflow-wrap: anywhere;
      }
      .question-picture {
        display: block;
        width: 100%;
        height: auto;
        margin: 0 0 var(--space-3);
      }
      .answer {
        display: block;
        width: 100%;
        min-height: var(--touch);
        margin: var(--space-2) 0;
        padding: var(--space-3) var(--space-4);
        border: 1px solid var(--app-border);
        border-radius: var(--radius-m);
        background: var(--app-surface);
        color: inherit;
        font: inherit;
        text-align: start;
        overflow-wrap: anywhere;
        cursor: pointer;
      }
      .answer:active {
        background: var(--app-pressed);
      }
    `,
  ];

  /** Waiting until the reply has been decoded; a failed request leaves it so for good. */
  private readonly contents = new ReplyLoad<Contents>(this, (body) => ({
    conferencias: recordsOf(body, 'conferencias'),
    preguntas: recordsOf(body, 'preguntas'),
  }));

  override created(): void {
    // The closure reads the id from the page's parameters when the request is made. The promise is
    // left unawaited, since the result reaches render() through contents.
    void this.contents.start(() =>
      getForMember(this.services, 'conferencia%2Fdetallerest', [['id', this.params.id_conferencia]]),
    );
  }

  /**
   * The ids are typed unknown because they come straight from the decoded reply and are handed on
   * without being read.
   */
  goToConfirmacionRespuesta(id_pregunta: unknown, id_conferencia: unknown, opcion: number): Promise<void> {
    return this.nav.push('confirmacion-respuesta-page', { id_pregunta, id_conferencia, opcion });
  }

  goToEventos(): Promise<void> {
    return this.nav.push('eventos-page', {});
  }

  protected override render() {
    // Before a reply is decoded the value is undefined and both lists default to empty. The text
    // about no available questions and the home button therefore also show while waiting.
    const { conferencias = [], preguntas = [] } = this.contents.value ?? {};
    return html`${this.renderHeader('Evento Pregunta')}
      <main class="content">
        ${
          conferencias.length > 0
            ? html`<ul class="list">
                ${conferencias.map((conferencia) => this.renderConferencia(conferencia))}
              </ul>`
            : nothing
        }
        <div class="centred">
          ${
            preguntas.length === 0
              ? html`<p>No hay preguntas disponibles en este momento, intente más tarde.</p>
                  <button class="button-block" type="button" @click=${() => void this.goToEventos()}>
                    Ir al inicio
                  </button>`
              : html`<p>Por favor, proceda a seleccionar la respuesta a la siguiente pregunta:</p>`
          }
        </div>
        ${preguntas.map((pregunta) => this.renderPregunta(pregunta))}
      </main>`;
  }

  private renderConferencia(conferencia: Conferencia) {
    // A plain div without a click handler, although it borrows the look of a list row.
    return html`<li>
      <div class="item conference">
        <span class="thumb">${renderPicture(this.pictureOf(conferencia.imagen))}</span>
        <span class="item-text">
          <span class="item-heading keeps-lines">${shownText(conferencia.nombre)}</span>
          <span class="item-sub keeps-lines">${shownText(conferencia.especialidad)}</span>
        </span>
      </div>
    </li>`;
  }

  // A blank answer is not offered, and the others keep their numbers: the number is what the server records.
  private renderPregunta(pregunta: Pregunta) {
    // The filter runs on the numbers, not on a list of texts. With respuesta2 blank the buttons
    // read 1, 3, 4, 5, and tapping the second one passes 3; numbering them by position would
    // record the wrong answer. The conference id comes from the question's own record, not from
    // the page's parameters.
    return html`<section>
      <p class="question">${shownText(pregunta.pregunta)}</p>
      ${renderPicture(this.pictureOf(pregunta.imagen), 'question-picture')}
      ${ANSWER_NUMBERS.filter((n) => !isBlank(pregunta[`respuesta${n}`])).map(
        (n) =>
          html`<button
            class="answer"
            type="button"
            @click=${() => void this.goToConfirmacionRespuesta(pregunta.id, pregunta.id_conferencia, n)}
          >
            ${n}- ${shownText(pregunta[`respuesta${n}`])}
          </button>`,
      )}
    </section>`;
  }
}

/**
 * Types only: it lets TypeScript know the class behind this tag name and has no effect at run
 * time.
 */
declare global {
  interface HTMLElementTagNameMap {
    'evento-pregunta-page': EventoPreguntaPage;
  }
}
