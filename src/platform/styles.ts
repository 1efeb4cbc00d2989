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
  }
  /* A screen below the active one keeps its DOM and scroll position but costs no layout or paint. */
  :host([data-covered]) {
    content-visibility: hidden;
  }
  .bar {
    display: flex;
    align-items: center;
    gap: 4px;
    min-height: 56px;
    padding: 0 4px;
    padding-top: env(safe-area-inset-top);
    background: var(--app-primary);
    color: var(--app-on-primary);
    flex: none;
  }
  /* Long titles wrap to a second line rather than lose their end. */
  .bar h1 {
    display: -webkit-box;
    margin: 0 0 0 12px;
    padding: 6px 0;
    overflow: hidden;
    font-size: 1.2rem;
    font-weight: 600;
    line-height: 1.2;
    overflow-wrap: anywhere;
    -webkit-box-orient: vertical;
    -webkit-line-clamp: 2;
  }
  .bar-control {
    display: inline-flex;
    align-items: center;
    justify-content: center;
    width: 48px;
    height: 48px;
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
    padding: 16px;
    padding-bottom: calc(16px + env(safe-area-inset-bottom));
  }
  .logo {
    display: block;
    width: 70%;
    margin: 8px auto 16px;
  }
  .check-mark {
    display: block;
    width: 30%;
    aspect-ratio: 1;
    margin: 16px auto;
  }
  /* Lists of records: a row is one button, with a fixed thumbnail box so the list never jumps as pictures load. */
  .list {
    margin: 8px -16px;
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
    width: 100%;
    min-height: 56px;
    padding: 10px 16px;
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
    border-radius: 6px;
    overflow: hidden;
    background: var(--app-pressed);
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
  .item-heading {
    margin: 0;
    font-size: 1rem;
    font-weight: 600;
  }
  .item-sub {
    margin: 2px 0 0;
    color: var(--app-muted);
    font-size: 0.875rem;
  }
  .card {
    margin: 0 0 16px;
    border-radius: 8px;
    overflow: hidden;
    background: var(--app-surface);
    box-shadow: 0 1px 4px rgb(0 0 0 / 0.16);
  }
  .card-picture {
    display: block;
    width: 100%;
    height: auto;
  }
  .card-body {
    padding: 12px 16px 16px;
    overflow-wrap: anywhere;
  }
  .card-title {
    margin: 0 0 6px;
    font-size: 1.15rem;
  }
  .section-heading {
    margin: 16px 0 8px;
    font-size: 1.15rem;
  }
  /* Fields that keep their line breaks: each break starts a line, runs of spaces show as one, long lines wrap. */
  .keeps-lines {
    white-space: pre-line;
  }
  .centred {
    text-align: center;
  }
  .button-block {
    display: block;
    width: 100%;
    min-height: 48px;
    margin: 16px 0;
    padding: 12px 16px;
    border: 0;
    border-radius: 6px;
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
