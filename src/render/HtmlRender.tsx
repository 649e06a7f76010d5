// Temporary interface of the markup renderer; the rendering module replaces this file.
import type { ProcessedContent } from './markup';

export interface HtmlRenderProps {
  content: ProcessedContent;
  onATagPress?: (href: string) => void;
}

export function HtmlRender({ content }: HtmlRenderProps) {
  return <span>{content.raw}</span>;
}
