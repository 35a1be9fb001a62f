// The staff may store any markup in articles and answers; only what cannot run is shown.
import DOMPurify from 'dompurify';

export function sanitizedMarkup(markup: string): string {
  return DOMPurify.sanitize(markup, { USE_PROFILES: { html: true } });
}
