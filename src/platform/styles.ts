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
  .bar h1 {
    margin: 0 0 0 12px;
    font-size: 1.25rem;
    font-weight: 600;
    line-height: 1.2;
    overflow: hidden;
    text-overflow: ellipsis;
    white-space: nowrap;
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
    margin: 16px auto;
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
