/*
 * Renders small Markdown sources and looks for the fragment that shows how raw HTML or a link
 * target was treated.
 */
import { describe, expect, it } from 'vitest';
import { renderMarkdown } from './markdown';

describe('renderMarkdown', () => {
  it.each([
    ['raw HTML stays text', '<img src=x onerror="alert(1)">', '&lt;img'],
    ['script links are dropped', '[x](javascript:alert(1))', 'href="#"'],
    ['web links stay', '[x](https://example.com/a)', 'href="https://example.com/a"'],
    ['relative links stay', '[x](docs/a.md)', 'href="docs/a.md"'],
  ])('%s', (_, source, expected) => {
    const html = renderMarkdown(source);
    expect(html).toContain(expected);
    // Both bans are checked on each row, whatever fragment that row expects.
    expect(html).not.toContain('<img');
    expect(html).not.toContain('javascript:');
  });
});
