/*
 * Loads the surveys for one id and gathers the member's picks until they are sent. On creation a
 * request starts, ReplyLoad keeps the decoded records, and render() draws one section for each of
 * them. A tap on an option goes through the name built by choiceOperation() to a makeRespuesta
 * field, which replaces the shared answers and so triggers a redraw. Sending checks that the first
 * record is fully answered, reads the member id, posts the answers and moves to the confirmation
 * screen once the request has arrived.
 */
import { css, html, nothing, unsafeCSS } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { Page } from '../page';
import { screenStyles } from '../../platform/styles';
import { renderPicture } from '../../platform/picture';
import { recordsOf, shownText, type Encuesta } from '../../services/records';
import {
  CHOICES,
  CHOSEN_COLOUR,
  UNCHOSEN_COLOUR,
  answerField,
  answersRecord,
  choiceOperation,
  choose,
  colourField,
  isComplete,
  optionKey,
  questionKey,
  shownSlots,
  unansweredSurvey,
  type Choice,
  type ChoiceOperation,
  type Slot,
  type SurveyAnswers,
} from './survey-answers';
import { ReplyLoad } from '../shared/reply-load';
import type { ScreenParams } from '../screen-params';

/**
 * With the class declared to implement this, leaving out or misspelling one of the ten
 * makeRespuesta fields fails to compile. renderQuestion() depends on that, because it finds the
 * function by a name built at run time.
 */
type ChoiceOperations = Record<ChoiceOperation, (choice: Choice) => void>;

/** One survey: the member picks one of two options for each shown question and sends all ten answers at once. */
@customElement('evento-encuesta-page')
export class EventoEncuestaPage extends Page<ScreenParams['evento-encuesta-page']> implements ChoiceOperations {
  /**
   * The shared sheet comes first, so at equal specificity the rules below win. unsafeCSS wraps the
   * two colour constants because Lit's css tag rejects plain strings.
   */
  static override styles = [
    screenStyles,
    css`
      .survey + .survey {
        margin-top: 32px;
        padding-top: 8px;
        border-top: 1px solid var(--app-border);
      }
      .survey-item {
        display: flex;
        align-items: center;
        gap: 14px;
        padding: 4px 0;
      }
      .question {
        margin: 24px 0 8px;
        font-weight: 700;
        overflow-wrap: anywhere;
      }
      .option {
        margin: 8px 0;
        /* Dark text reads on both the blue and the green background (contrast above 6:1 on each). */
        color: #0b0f14;
        font-weight: 600;
        letter-spacing: normal;
        overflow-wrap: anywhere;
        transition: background-color 120ms;
        background-color: ${unsafeCSS(UNCHOSEN_COLOUR)};
      }
      /* A class, not a style attribute: the page's Content Security Policy refuses inline style attributes. */
      .option.chosen {
        background-color: ${unsafeCSS(CHOSEN_COLOUR)};
      }
      /* The chosen answer is marked by more than its colour, for members who cannot tell blue from green;
         the mark is drawn only, since aria-pressed already tells a screen reader. */
      .option[aria-pressed='true']::before {
        content: '✓' / '';
        margin-inline-end: 0.5em;
        font-weight: 800;
      }
      .option[aria-pressed='true'] {
        box-shadow: inset 0 0 0 3px #0b0f14;
      }
      @media (prefers-reduced-motion: reduce) {
        .option {
          transition: none;
        }
      }
      .send {
        margin-top: 24px;
      }
    `,
  ];

  /** While it waits, and while the reply has no items, the screen shows nothing. */
  private readonly surveys = new ReplyLoad<Encuesta[]>(this, (body) => recordsOf(body, 'encuestas'));
  /** One set of answers for the whole screen, shared by every record the reply brought. */
  @state() private survey: SurveyAnswers = unansweredSurvey();

  /**
   * Each of these fields fixes a slot number and leaves the choice open: makeRespuesta3(1) records
   * the second option of slot 3. Their names must stay equal to what choiceOperation() builds.
   */
  readonly makeRespuesta1 = (choice: Choice) => this.makeRespuesta(1, choice);
  readonly makeRespuesta2 = (choice: Choice) => this.makeRespuesta(2, choice);
  readonly makeRespuesta3 = (choice: Choice) => this.makeRespuesta(3, choice);
  readonly makeRespuesta4 = (choice: Choice) => this.makeRespuesta(4, choice);
  readonly makeRespuesta5 = (choice: Choice) => this.makeRespuesta(5, choice);
  readonly makeRespuesta6 = (choice: Choice) => this.makeRespuesta(6, choice);
  readonly makeRespuesta7 = (choice: Choice) => this.makeRespuesta(7, choice);
  readonly makeRespuesta8 = (choice: Choice) => this.makeRespuesta(8, choice);
  readonly makeRespuesta9 = (choice: Choice) => this.makeRespuesta(9, choice);
  readonly makeRespuesta10 = (choice: Choice) => this.makeRespuesta(10, choice);

  /**
   * The promise is not awaited; the screen learns of the reply through the surveys field.
   */
  override created(): void {
    void this.surveys.start(() => this.services.rest.get('encuesta%2Fdetallerest', [['id', this.params.id_encuesta]]));
  }

  /**
   * Undefined as long as no reply has been decoded.
   */
  private get encuestas(): Encuesta[] | undefined {
    return this.surveys.value;
  }

  private makeRespuesta(slot: Slot, choice: Choice): void {
    this.survey = choose(this.survey, slot, choice);
  }

  /** Sends the answers once every question of the first record has one; the reply's body is never read. */
  async goToConfirmacionTerminacionEncuesta(id_evento: unknown): Promise<void> {
    const { rest, session, alerts } = this.services;
    const first = this.encuestas?.[0];
    // Slots with a blank question are excused: if the record asks only slots 1 and 3, two picks
    // are enough and the other eight slots go out as "3".
    if (first && !isComplete(first, this.survey)) {
      alerts.show({ title: 'Error', message: 'Debes responder toda la encuesta', buttons: [{ text: 'OK' }] });
      // Leaving before the member id is read means that an incomplete survey sends nothing, and
      // the picks made so far stay on the screen.
      return;
    }
    // The answers as they stand at the tap, not as they may stand once the member id has been read.
    const survey = this.survey;
    // The stored id goes out as an integer, "12" as 12, or as null when it starts with no digit.
    const record = answersRecord(await session.memberId(), this.params.id_encuesta, survey);
    const arrival = await rest.postArrival('encuesta%2Frespuestarest', record);
    // Any other outcome keeps the member here with the picks intact, so the button can be tapped
    // again. id_evento belongs to the section whose button was tapped.
    if (arrival.kind === 'arrived') void this.nav.push('confirmacion-terminacion-encuesta-page', { id_evento });
  }

  protected override render() {
    return html`${this.renderHeader('Encuesta')}
      <main class="content">${this.encuestas?.map((encuesta) => this.renderSurvey(encuesta)) ?? nothing}</main>`;
  }

  /**
   * Since the answers are shared, a pick for slot 2 in one section also marks slot 2 in another
   * section that shows it.
   */
  private renderSurvey(encuesta: Encuesta) {
    return html`<section class="survey">
      <h2 class="section-heading">Encuesta:</h2>
      <div class="survey-item">
        <div class="thumb">${renderPicture(this.pictureOf(encuesta.imagen))}</div>
        <div class="item-text"><p class="item-heading keeps-lines">${shownText(encuesta.nombre)}</p></div>
      </div>
      <p class="centred">Por favor, proceda a responder la siguiente encuesta:</p>
      ${shownSlots(encuesta).map((slot) => this.renderQuestion(encuesta, slot))}
      <button
        class="button-block send"
        type="button"
        @click=${() => void this.goToConfirmacionTerminacionEncuesta(encuesta.id_evento)}
      >
        Responder Encuesta
      </button>
    </section>`;
  }

  private renderQuestion(encuesta: Encuesta, slot: Slot) {
    // An untouched slot holds the string "3", which equals neither choice, so both of its buttons
    // report aria-pressed as false.
    const answer = this.survey.answers[answerField(slot)];
    // The number shown is the slot's own, so with question 2 blank the list reads 1, 3. Choices
    // count from 0 but record fields from 1: choice 0 of slot 4 takes its text from respuesta_4_1.
    return html`<p class="question">${slot}- ${shownText(encuesta[questionKey(slot)])}</p>
      ${CHOICES.map(
        (choice) =>
          html`<button
            class=${this.survey.colours[colourField(slot, choice)] === CHOSEN_COLOUR ? 'button-block option chosen' : 'button-block option'}
            type="button"
            aria-pressed=${answer === choice ? 'true' : 'false'}
            @click=${() => this[choiceOperation(slot)](choice)}
          >
            ${shownText(encuesta[optionKey(slot, choice)])}
          </button>`,
      )}`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'evento-encuesta-page': EventoEncuestaPage;
  }
}
