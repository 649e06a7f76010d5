// A plain stand-in for the markup renderer in the browsing widgets' tests: it draws the text of each item,
// so that the tests see what a post shows without depending on the renderer's layout.
import { DomUtils } from 'htmlparser2';
import type { ContentItem, ProcessedContent } from '../../../render/markup';

function itemText(item: ContentItem): string {
  const v = (item as { value?: unknown }).value;
  if (typeof v === 'string') return v;
  if (Array.isArray(v)) return v.map(String).join('');
  if (v && typeof v === 'object')
    return DomUtils.textContent(v as Parameters<typeof DomUtils.textContent>[0]);
  return '';
}

/** How many times the stand-in was drawn: a memoised post that skips a draw does not add to it. */
export const renders = { count: 0 };

export function HtmlRender({ html, content }: { html?: ContentItem[]; content?: ProcessedContent }) {
  renders.count++;
  const items = html ?? content?.children ?? [];
  return <span>{items.map(itemText).join('')}</span>;
}
