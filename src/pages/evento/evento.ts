/*
 * Shows an event and opens the way to its conferences, surveys or votes. One request, started on
 * creation, brings everything: the body is kept whole, and the render methods pick the lists they
 * need out of it. Cards come first, then one section per event, whose lead text and list depend on
 * the event's type. Tapping a row pushes the matching detail screen with the id of the record
 * behind it.
 */
import { css, html, nothing, type TemplateResult } from 'lit';
import { customElement } from 'lit/decorators.js';
import { Page } from '../page';
import { screenStyles } from '../../platform/styles';
import { images } from '../../platform/images';
import { renderPicture } from '../../platform/picture';
import type { JsonObject, JsonValue } from '../../services/json';
import { dateDisplay, eventType, hasItems, recordsOf, shownText, type Evento } from '../../services/records';
import { recordRowStyles, renderRecordRow } from '../shared/record-row';
import { ReplyLoad, getForMember } from '../shared/reply-load';
import type { ScreenParams } from '../screen-params';

/** One event: its card, then what its type leads on to, and the votes the server lists with it. */
@customElement('evento-page')
export class EventoPage extends Page<ScreenParams['evento-page']> {
  /**
   * The local rules come last so that, at equal specificity, they win over the two shared sheets.
   */
  static override styles = [
    screenStyles,
    recordRowStyles,
    css`
      .card-date {
        margin: 0;
      }
      .lead {
        margin: var(--space-4) 0 var(--space-2);
        overflow-wrap: anywhere;
        font-weight: 700;
      }
      .button-small {
        min-height: 44px;
        margin: var(--space-2) 0 var(--space-4);
        padding: var(--space-2) var(--space-3);
        font-size: var(--text-s);
      }
      .ballot {
        display: block;
        width: 100%;
        height: 100%;
        padding: var(--space-3);
        box-sizing: border-box;
        object-fit: contain;
        /* The icon is drawn for a light ground, in dark mode too. */
        background: #ffffff;
      }
    `,
  ];

  /** Until the reply arrives (and for good, if the request fails) only "Evento:" shows. */
  private readonly load = new ReplyLoad<JsonObject>(this, (body) => body);

  /**
   * Undefined until the body has been decoded; the render methods pass it to recordsOf() in either
   * state.
   */
  private get reply(): JsonObject | undefined {
    return this.load.value;
  }

  get eventos(): JsonValue | undefined {
    return this.reply?.eventos;
  }

  get conferencias(): JsonValue | undefined {
    return this.reply?.conferencias;
  }

  /**
   * The raw value from the reply, with no check of its shape. hasItems() judges it when the lead
   * text is chosen, while the rows themselves go through recordsOf().
   */
  get encuestas(): JsonValue | undefined {
    return this.reply?.encuestas;
  }

  get votaciones(): JsonValue | undefined {
    return this.reply?.votaciones;
  }

  override created(): void {
    void this.load.start(() => getForMember(this.services, 'eventos%2Fdetallerest', [['id', this.params.id_evento]]));
  }

  /**
   * The key has to be id_conferencia, because the question screen reads its parameter under that
   * name when it builds its request. The same holds for id_encuesta and id_votacion in the two
   * methods below.
   */
  goToEventoPregunta(id: unknown): void {
    void this.nav.push('evento-pregunta-page', { id_conferencia: id });
  }

  goToEventoEncuesta(id: unknown): void {
    void this.nav.push('evento-encuesta-page', { id_encuesta: id });
  }

  goToEventoVotacion(id: unknown): void {
    void this.nav.push('evento-votacion-page', { id_votacion: id });
  }

  /** A push, not a new root: the event stays beneath the new events list. */
  goToEventos(): void {
    void this.nav.push('eventos-page', {});
  }

  protected override render() {
    const eventos = recordsOf(this.reply, 'eventos');
    // Two separate passes over the events: with two of them the order is card, card, section,
    // section, not card and section in pairs.
    return html`${this.renderHeader('Evento')}
      <main class="content">
        <h2 class="section-heading">Evento:</h2>
        ${eventos.map((evento) => this.renderCard(evento))} ${eventos.map((evento) => this.renderSection(evento))}
      </main>`;
  }

  private renderCard(evento: Evento): TemplateResult {
    return html`<article class="card">
      ${renderPicture(this.pictureOf(evento.imagen), 'card-picture')}
      <div class="card-body">
        <h3 class="card-title">${shownText(evento.nombre)}</h3>
        <p class="card-date">Fecha del evento: ${dateDisplay(evento.fecha)}</p>
      </div>
    </article>`;
  }

  private renderSection(evento: Evento): TemplateResult {
    // The votes stand outside the type block, so an event of type 1 or 2 also lists them when the
    // reply holds some.
    return html`<section class="event-section">${this.renderTypeBlock(evento)} ${this.renderVotes()}</section>`;
  }

  private renderTypeBlock(evento: Evento): TemplateResult | typeof nothing {
    // The cases cover each value the type can have. There is no default, so under strict checks a
    // further type would fail to compile here instead of silently drawing nothing.
    switch (eventType(evento)) {
      case 1:
        // Unlike the other two types, this one shows the same lead whether or not there are
        // conferences; without any, the list below it is empty.
        return html`${this.renderLead('Acceda a la conferencia de su interés:')}
          <ul class="list">
            ${recordsOf(this.reply, 'conferencias').map((conferencia) =>
              renderRecordRow({
                thumb: renderPicture(this.pictureOf(conferencia.imagen)),
                heading: shownText(conferencia.nombre),
                sub: shownText(conferencia.especialidad),
                keepsLines: true,
                onTap: () => this.goToEventoPregunta(conferencia.id),
              }),
            )}
          </ul>`;
      case 2:
        // The condition picks only the lead and the home button. The list element follows in both
        // cases and simply has no rows when there are no surveys.
        return html`${
            hasItems(this.encuestas)
              ? this.renderLead('Por favor, proceda a responder la siguiente encuesta:')
              : html`${this.renderLead('No hay encuesta disponible en este momento, intente más tarde.')}
                ${this.renderHomeButton()}`
          }
          <ul class="list">
            ${recordsOf(this.reply, 'encuestas').map((encuesta) =>
              renderRecordRow({
                thumb: renderPicture(this.pictureOf(encuesta.imagen)),
                heading: shownText(encuesta.nombre),
                keepsLines: true,
                onTap: () => this.goToEventoEncuesta(encuesta.id),
              }),
            )}
          </ul>`;
      case 3:
        // No rows are drawn here, because renderVotes() adds them right after this block; a list
        // in this place would show each vote twice.
        return hasItems(this.votaciones)
          ? this.renderLead('Por favor, proceda a seleccionar la opción de su preferencia:')
          : html`${this.renderLead('No hay votaciones disponibles en este momento, intente más tarde')}
            ${this.renderHomeButton()}`;
      // An event without a recognised type still gets its card and the votes, but no lead text.
      case null:
        return nothing;
    }
  }

  /**
   * Reads the votes of the whole reply, not of one event, so with two events the same list appears
   * in both sections.
   */
  private renderVotes(): TemplateResult {
    return html`<ul class="list votes">
      ${recordsOf(this.reply, 'votaciones').map((votacion) =>
        renderRecordRow({
          // The app's own ballot icon, the same for every vote: no record field names it.
          thumb: html`<img class="ballot" src=${images.ballot} alt="" />`,
          heading: shownText(votacion.nombre),
          keepsLines: true,
          onTap: () => this.goToEventoVotacion(votacion.id),
        }),
      )}
    </ul>`;
  }

  /**
   * Lit inserts the text as a text node, so markup in it would show as characters.
   */
  private renderLead(text: string): TemplateResult {
    return html`<p class="centred lead">${text}</p>`;
  }

  /**
   * Used where a survey or vote event has nothing to offer, so the member gets a way on to the
   * events list.
   */
  private renderHomeButton(): TemplateResult {
    return html`<button class="button-block button-small" type="button" @click=${() => this.goToEventos()}>
      Ir al inicio
    </button>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'evento-page': EventoPage;
  }
}
