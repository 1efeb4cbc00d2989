import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';

/**
 * The policy the built page carries: scripts only from the app's own files (no inline script, no eval), requests
 * only to the server, pictures only over https (or the app's and the server's own). The one inline <style> of
 * index.html is allowed by its hash, so no other inline style can sneak in either.
 */
export function policyFor(serverBaseUrl: string, inlineStyles: readonly string[]): string {
  const server = serverBaseUrl === '' ? "'self'" : serverBaseUrl;
  const styleHashes = inlineStyles.map((style) => `'sha256-${createHash('sha256').update(style).digest('base64')}'`);
  return [
    "default-src 'self'",
    "script-src 'self'",
    `style-src 'self' ${styleHashes.join(' ')}`.trim(),
    `connect-src ${server}`,
    `img-src 'self' ${serverBaseUrl === '' ? '' : serverBaseUrl + ' '}https: data:`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

const INLINE_STYLE = /<style>([\s\S]*?)<\/style>/g;

/** Writes the policy into the built index.html as its first <meta>; the development server goes without. */
export function contentSecurityPolicy(serverBaseUrl: string): Plugin {
  return {
    name: 'content-security-policy',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        if (/<script(?![^>]*\bsrc=)[^>]*>/i.test(html))
          throw new Error('index.html holds an inline script, which the policy forbids');
        const styles = [...html.matchAll(INLINE_STYLE)].map((match) => match[1] ?? '');
        const meta = `<meta http-equiv="Content-Security-Policy" content="${policyFor(serverBaseUrl, styles)}" />`;
        const charset = /<meta charset=[^>]*>/i;
        // A page without the policy must not ship quietly.
        if (!charset.test(html)) throw new Error('index.html has no <meta charset>, after which the policy goes');
        return html.replace(charset, (found) => `${found}\n    ${meta}`);
      },
    },
  };
}
