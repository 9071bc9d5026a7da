import { Marked, type Token, type Tokens } from 'marked';

const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

const SAFE_HREF = /^(https?:|mailto:|#|\/(?!\/)|\.{1,2}\/|[\w.-]+(?:[/#?]|$))/i;

const marked = new Marked({
  gfm: true,
  async: false,
  // Raw HTML in the text is shown as text, never inserted as markup.
  renderer: { html: ({ text }) => escapeHtml(text) },
  walkTokens(token: Token) {
    if (token.type !== 'link' && token.type !== 'image') return;
    const target = token as Tokens.Link | Tokens.Image;
    if (!SAFE_HREF.test(target.href)) target.href = '#';
  },
});

/**
 * Markdown to HTML that is safe to insert: no raw HTML, no script addresses. The build renders the
 * README.md asset with it (app/vite.config.ts), so the app itself ships no Markdown renderer.
 */
export function renderMarkdown(source: string): string {
  return marked.parse(source, { async: false });
}
