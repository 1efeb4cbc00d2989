import { css, html, nothing, type TemplateResult } from 'lit';
export interface RecordRow {
  /** What fills the thumbnail box: a record's picture, the app's own icon, or nothing. */
  thumb: TemplateResult | typeof nothing;
  heading: string;
  sub?: string;
  /** For record fields whose line breaks show. */
  keepsLines?: boolean;
  onTap: () => void;
}

/**
 * One tappable record in a list. A button may only hold phrasing content, so the heading and the small line
 * are spans made to stack; the thumbnail box is always there, so rows line up whether or not a picture loads,
 * and it paints nothing: without a picture the row shows no stand-in tile.
 */
export function renderRecordRow({ thumb, heading, sub, keepsLines = false, onTap }: RecordRow): TemplateResult {
  const lines = keepsLines ? 'keeps-lines' : '';
  return html`<li>
    <button class="item" type="button" @click=${onTap}>
      <span class="thumb">${thumb}</span>
      <span class="item-text">
        <span class="item-heading ${lines}">${heading}</span>
        ${sub === undefined ? nothing : html`<span class="item-sub ${lines}">${sub}</span>`}
      </span>
    </button>
  </li>`;
}

export const recordRowStyles = css`
  .item-heading,
  .item-sub {
    display: block;
  }
`;
