/*
 * Three 24-unit SVG drawings for Lit templates, each coloured by the surrounding text through
 * `currentColor`; they are hidden from assistive technology, so a control that shows only an icon
 * needs a name of its own.
 */
import { svg } from 'lit';

// Drawn inline so that the header and menu need no extra request.
export const menuIcon = svg`<svg viewBox="0 0 24 24" aria-hidden="true" focusable="false"><path fill="currentColor" d="M3 6h18v2H3zm0 5h18v2H3zm0 5h18v2H3z"/></svg>`;

export const backIcon = svg`<svg viewBox="0 0 24 24" aria-hidden="true" focusable="false"><path fill="currentColor" d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20z"/></svg>`;

export const arrowCircleIcon = svg`<svg viewBox="0 0 24 24" aria-hidden="true" focusable="false"><circle cx="12" cy="12" r="9.25" fill="none" stroke="currentColor" stroke-width="1.5"/><path fill="currentColor" d="M10.3 7.3 9.2 8.4l3.6 3.6-3.6 3.6 1.1 1.1 4.7-4.7z"/></svg>`;
