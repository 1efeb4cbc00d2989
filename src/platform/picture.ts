import { html, nothing, type TemplateResult } from 'lit';

// A picture that fails to load leaves its box empty rather than showing the browser's broken-image icon.
function hideBroken(event: Event): void {
  (event.target as HTMLImageElement).style.visibility = 'hidden';
}

/** A picture from a server record, loaded lazily; none at all for a null address. */
export function renderPicture(url: string | null, className = ''): TemplateResult | typeof nothing {
  if (url === null) return nothing;
  return html`<img class=${className} src=${url} alt="" loading="lazy" decoding="async" @error=${hideBroken} />`;
}
