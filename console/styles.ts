import { css } from 'lit';

/** Shared by every part of the console: one stylesheet, adopted by each shadow root that draws controls. */
export const consoleStyles = css`
  :host {
    display: block;
  }
  *,
  *::before,
  *::after {
    box-sizing: border-box;
  }
  :focus-visible {
    outline: 3px solid var(--console-focus);
    outline-offset: 2px;
  }
  h1 {
    margin: 0 0 var(--space-4);
    font-size: 1.5rem;
    line-height: 1.25;
  }
  h2 {
    margin: 0 0 var(--space-3);
    font-size: 1.2rem;
    line-height: 1.25;
  }
  button,
  input,
  select,
  textarea {
    font: inherit;
    color: inherit;
  }
  button,
  a.button {
    min-height: 40px;
    padding: var(--space-2) var(--space-4);
    border: 1px solid var(--console-primary);
    border-radius: var(--radius);
    background: var(--console-surface);
    color: var(--console-primary-text);
    font-weight: 600;
    cursor: pointer;
  }
  /* A link that looks like a button: a download, or a page of its own. */
  a.button {
    display: inline-flex;
    align-items: center;
    text-decoration: none;
  }
  button.primary {
    background: var(--console-primary);
    color: var(--console-on-primary);
  }
  button.danger {
    border-color: var(--console-danger);
    background: var(--console-danger);
    color: #ffffff;
  }
  button:disabled {
    border-color: var(--console-border);
    background: var(--console-background);
    color: var(--console-muted);
    cursor: not-allowed;
  }
  .field {
    display: flex;
    flex-direction: column;
    gap: var(--space-1);
    margin-bottom: var(--space-4);
  }
  .field label {
    font-weight: 600;
  }
  .field input,
  .field select,
  .field textarea {
    min-height: 40px;
    padding: var(--space-2) var(--space-3);
    border: 1px solid var(--console-muted);
    border-radius: var(--radius);
    background: var(--console-surface);
  }
  .field input[aria-invalid='true'] {
    border: 2px solid var(--console-danger);
  }
  .hint {
    color: var(--console-muted);
    font-size: 0.875rem;
  }
  .field-error {
    color: var(--console-danger);
    font-size: 0.875rem;
    font-weight: 600;
  }
  .visually-hidden {
    position: absolute;
    width: 1px;
    height: 1px;
    overflow: hidden;
    clip-path: inset(50%);
    white-space: nowrap;
  }
`;
