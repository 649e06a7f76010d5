// Temporary interface of the markup pre-processor; the rendering module replaces this file.
export interface ContentItem {
  type: 'html' | 'quote' | 'hide' | 'script';
  [key: string]: unknown;
}

export interface ProcessedContent {
  raw: string;
  children: ContentItem[];
}

export function PreProcess(text: string): ProcessedContent {
  return { raw: text, children: [{ type: 'html', text }] };
}
