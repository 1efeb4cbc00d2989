import { css } from 'lit';

/** Shared by every screen's shadow root; lit adopts one stylesheet for all of them. */
export const screenStyles = css`
  :host {
    position: absolute;
    inset: 0;
    display: flex;
    flex-direction: column;
    background: var(--app-background);
    color: var(--app-text);
    contain: strict;
    /* A size container, so that cqw below is a share of the screen's own width. */
    container-type: inline-size;
  }
  .bar {
    display: flex;
    align-items: center;
    gap: 4px;
    min-height: 56px;
    padding: 0 var(--space-1);
    padding-top: env(safe-area-inset-top);
    background: var(--app-bar);
    color: var(--app-on-bar);
    /* The ring has to stand out from the bar's own blue. */
    --app-focus: var(--app-focus-on-primary);
    flex: none;
  }
  /* Long titles wrap rather than lose their end, at any text size or zoom. */
  .bar h1 {
    min-width: 0;
    margin: 0 0 0 var(--space-3);
    padding: 6px 0;
    font-size: var(--text-xl);
    font-weight: 600;
    line-height: 1.2;
    overflow-wrap: anywhere;
  }
  /* The title takes focus only so that a screen reader starts there; it is not a control and shows no ring. */
  .bar h1:focus {
    outline: none;
  }
  .bar-control {
    display: inline-flex;
    flex: none;
    align-items: center;
    justify-content: center;
    width: var(--touch);
    height: var(--touch);
    padding: 0;
    border: 0;
    border-radius: 50%;
    background: transparent;
    color: inherit;
    cursor: pointer;
  }
  .bar-control svg {
    width: 26px;
    height: 26px;
  }
  .bar-control + h1 {
    margin-left: 4px;
  }
  .content {
    flex: 1;
    overflow-y: auto;
    overscroll-behavior: contain;
    padding: var(--space-4);
    padding-bottom: calc(var(--space-4) + env(safe-area-inset-bottom));
  }
  img,
  svg {
    max-width: 100%;
  }
  .logo {
    display: block;
    box-sizing: border-box;
    width: 70%;
    margin: var(--space-2) auto var(--space-4);
    padding: var(--app-logo-padding);
    border-radius: var(--radius-l);
    background: var(--app-logo-plate);
  }
  .check-mark {
    display: block;
    width: 30%;
    aspect-ratio: 1;
    margin: var(--space-4) auto;
  }
  /* On the confirmation screens the shares are of the whole screen's width, not of the padded content; on a
     tablet or desktop they stop growing at their size on a 500 px screen. */
  .confirmation .logo {
    width: min(70cqw, 350px);
  }
  .confirmation .check-mark {
    width: min(30cqw, 150px);
  }
  /* Lists of records: a row is one button, with a fixed thumbnail box so the list never jumps as pictures load.
     The box paints nothing of its own: a record without a picture shows no stand-in, only the text's indent. */
  .list {
    margin: var(--space-2) calc(-1 * var(--space-4));
    padding: 0;
    list-style: none;
  }
  .list > li + li {
    border-top: 1px solid var(--app-border);
  }
  .item {
    display: flex;
    align-items: center;
    gap: 14px;
    box-sizing: border-box;
    width: 100%;
    min-height: 56px;
    padding: 10px var(--space-4);
    border: 0;
    background: transparent;
    color: inherit;
    font: inherit;
    text-align: start;
    cursor: pointer;
  }
  .item:active {
    background: var(--app-pressed);
  }
  .thumb {
    flex: none;
    width: 64px;
    height: 64px;
    border-radius: var(--radius-m);
    overflow: hidden;
  }
  .thumb img {
    display: block;
    width: 100%;
    height: 100%;
    object-fit: cover;
  }
  .item-text {
    flex: 1;
    min-width: 0;
    overflow-wrap: anywhere;
  }
  /* Zoomed in or on a very narrow screen, the text goes under the thumbnail so that words keep their room. */
  @media (max-width: 299px) {
    .item {
      flex-wrap: wrap;
    }
    .item-text {
      flex-basis: 100%;
    }
  }
  .item-heading {
    margin: 0;
    font-size: var(--text-m);
    font-weight: 600;
  }
  .item-sub {
    margin: 2px 0 0;
    color: var(--app-muted);
    font-size: var(--text-s);
  }
  .card {
    margin: 0 0 var(--space-4);
    border-radius: var(--radius-l);
    overflow: hidden;
    background: var(--app-surface);
    box-shadow: var(--app-shadow);
  }
  .card-picture {
    display: block;
    width: 100%;
    height: auto;
  }
  .card-body {
    padding: var(--space-3) var(--space-4) var(--space-4);
    overflow-wrap: anywhere;
  }
  .card-title {
    margin: 0 0 6px;
    font-size: var(--text-l);
  }
  .section-heading {
    margin: var(--space-4) 0 var(--space-2);
    font-size: var(--text-l);
    overflow-wrap: anywhere;
  }
  /* Fields that keep their line breaks: each break starts a line, runs of spaces show as one, long lines wrap. */
  .keeps-lines {
    white-space: pre-line;
  }
  .centred {
    text-align: center;
    overflow-wrap: anywhere;
  }
  .button-block {
    display: block;
    width: 100%;
    min-height: var(--touch);
    margin: var(--space-4) 0;
    padding: var(--space-3) var(--space-4);
    border: 0;
    border-radius: var(--radius-m);
    background: var(--app-primary);
    color: var(--app-on-primary);
    font: inherit;
    font-weight: 600;
    letter-spacing: 0.04em;
    cursor: pointer;
  }
  .button-block:active {
    filter: brightness(0.9);
  }
  button:focus-visible,
  input:focus-visible,
  textarea:focus-visible,
  [tabindex]:focus-visible {
    outline: 3px solid var(--app-focus);
    outline-offset: 2px;
  }
`;
