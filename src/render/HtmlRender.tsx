// Lays out pre-processed post markup as nested text runs. Everything is built as React elements from the
// parsed tree: no markup ever reaches the page as HTML, only five styling properties take effect, and a
// link's address is only handed to `onATagPress`.
import { memo, type CSSProperties, type ReactNode } from 'react';
import { ElementType } from 'htmlparser2';
import {
  nodesText,
  STYLE_NAMES,
  styleStringToObject,
  type ChildNode,
  type ContentItem,
  type ElementNode,
  type MarkupStyle,
  type ProcessedContent,
} from './markup';
import { KestQuoteItem, type GetThread, type OnGotoThread, type OnPressImage } from './KestQuoteItem';
import type { QuoteStateStore } from './quoteStore';
import { HideItem } from './HideItem';
import { UserScript } from './UserScript';
import { openWebAddress } from './openWebAddress';

/** The theme's link colour (a light blue on dark cards, a dark one on light cards). */
export const LINK_COLOR = 'var(--kest-link-color, rgb(144, 202, 249))';

export interface HtmlRenderProps {
  /** The items of a `ProcessedContent`. */
  html?: ContentItem[];
  /** The whole pre-processed text (its `children` are drawn when `html` is not given). */
  content?: ProcessedContent;
  /** Id of the post being shown; names the quote states. */
  tid?: number;
  /** Base text style of every run. */
  style?: CSSProperties;
  /** Style of the wrapper run of elements outside the known set. */
  viewStyle?: CSSProperties;
  /** Called with the `href` of a pressed link; by default web addresses open outside the program. */
  onATagPress?: (href: string) => void;
  parseQuote?: boolean;
  inlineQuote?: boolean;
  quoteStateStore?: QuoteStateStore;
  onGotoThread?: OnGotoThread;
  getThread?: GetThread;
  onPressImage?: OnPressImage;
  parseScript?: boolean;
  className?: string;
}

const ELEMENTS_WITH_STYLE = new Set(['span', 'strong', 'em', 'p', 'center', 'font']);

/** The DOM form of a run's style: `background` is carried along but has no effect on text runs. */
function runStyle(style: CSSProperties): CSSProperties | undefined {
  if (style.background === undefined) return style;
  const { background: _ignored, ...rest } = style;
  return rest;
}

function elementStyle(node: ElementNode, inherited: CSSProperties): CSSProperties {
  const attribs = node.attribs;
  let style: CSSProperties = inherited;
  const declared = attribs.style;
  if (declared !== undefined) style = { ...style, ...styleStringToObject(declared) };
  for (const name in STYLE_NAMES) {
    const value = attribs[name];
    if (value !== undefined) {
      if (style === inherited) style = { ...inherited };
      (style as Record<string, string>)[STYLE_NAMES[name] as keyof MarkupStyle] = value;
    }
  }
  return style;
}

/**
 * How deep elements are drawn as elements. Markup nested deeper than this (no post that people write comes
 * near it) is drawn from there on as one run of its plain text: the browser and React walk the drawn tree
 * recursively, and a few thousand nested runs overflow their stack.
 */
export const MAX_MARKUP_DEPTH = 64;

interface NodeEnv {
  onATagPress: (href: string) => void;
  viewStyle: CSSProperties | undefined;
}

function renderNodes(nodes: ChildNode[], style: CSSProperties, env: NodeEnv, depth: number): ReactNode[] {
  const out: ReactNode[] = [];
  for (let i = 0; i < nodes.length; i++) {
    const r = renderNode(nodes[i]!, style, env, i, depth);
    if (r !== null) out.push(r);
  }
  return out;
}

function renderNode(
  node: ChildNode,
  style: CSSProperties,
  env: NodeEnv,
  key: number,
  depth: number,
): ReactNode {
  switch (node.type) {
    case ElementType.Text: {
      const parent = node.parent;
      if (parent && 'name' in parent && parent.name === 'a') {
        return (
          <span key={key} style={style.color === undefined ? undefined : { color: style.color }}>
            {node.data}
          </span>
        );
      }
      return (
        <span key={key} style={runStyle(style)}>
          {node.data}
        </span>
      );
    }
    case ElementType.Tag:
      return renderElement(node, style, env, key, depth);
    default:
      // comments, directives, script and style elements draw nothing
      return null;
  }
}

/** `depth`: how many elements enclose this one. */
function renderElement(
  node: ElementNode,
  inherited: CSSProperties,
  env: NodeEnv,
  key: number,
  depth: number,
): ReactNode {
  const style = elementStyle(node, inherited);
  const name = node.name;
  if (depth >= MAX_MARKUP_DEPTH && name !== 'br') {
    return (
      <span key={key} style={runStyle(style)}>
        {nodesText(node.children)}
      </span>
    );
  }
  if (name === 'br') {
    return (
      <span key={key} style={runStyle(style)}>
        {'\n'}
      </span>
    );
  }
  if (name === 'a') {
    const linkStyle = { ...style, color: LINK_COLOR };
    const href = node.attribs.href;
    const press = (e: { stopPropagation(): void }) => {
      e.stopPropagation();
      if (href !== undefined) env.onATagPress(href);
    };
    return (
      <span
        key={key}
        className="kest-link"
        role="link"
        tabIndex={0}
        style={{ ...runStyle(linkStyle), cursor: 'pointer', WebkitTapHighlightColor: 'transparent' }}
        onClick={press}
        onKeyDown={(e) => {
          if (e.key === 'Enter') press(e);
        }}
      >
        {renderNodes(node.children, linkStyle, env, depth + 1)}
      </span>
    );
  }
  if (ELEMENTS_WITH_STYLE.has(name)) {
    return (
      <span key={key} style={runStyle(style)}>
        {renderNodes(node.children, style, env, depth + 1)}
      </span>
    );
  }
  return (
    <span key={key} style={env.viewStyle}>
      {renderNodes(node.children, style, env, depth + 1)}
    </span>
  );
}

const PARAGRAPH: CSSProperties = { whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' };

function paragraph(runs: ReactNode[], style: CSSProperties, key: number): ReactNode {
  return (
    <div key={key} className="kest-html-paragraph" style={{ ...PARAGRAPH, ...runStyle(style) }}>
      {runs}
    </div>
  );
}

const EMPTY_STYLE: CSSProperties = {};

/** Draws pre-processed post markup: one paragraph of runs, interrupted only by quote blocks. */
export const HtmlRender = memo(function HtmlRender({
  html,
  content,
  tid = 0,
  style = EMPTY_STYLE,
  viewStyle,
  onATagPress = openWebAddress,
  parseQuote = false,
  inlineQuote = false,
  quoteStateStore,
  onGotoThread,
  getThread,
  onPressImage,
  parseScript = false,
  className,
}: HtmlRenderProps) {
  const items = html ?? content?.children;
  if (!items || items.length === 0) return null;
  const env: NodeEnv = { onATagPress, viewStyle };
  const blocks: ReactNode[] = [];
  let runs: ReactNode[] = [];
  items.forEach((item, i) => {
    switch (item.type) {
      case 'html':
        runs.push(<span key={i}>{renderNodes(item.value.children, style, env, 0)}</span>);
        break;
      case 'quote':
        if (parseQuote) {
          if (runs.length > 0) {
            blocks.push(paragraph(runs, style, blocks.length));
            runs = [];
          }
          blocks.push(
            <KestQuoteItem
              key={blocks.length}
              id={item.value}
              tid={tid}
              quoteStateStore={quoteStateStore}
              inlineQuote={inlineQuote}
              onPressImage={onPressImage}
              onGotoThread={onGotoThread}
              getThread={getThread}
            />,
          );
        } else {
          // the line break that followed the reference went with it; as plain text it still ends the line
          runs.push(
            <span key={i} style={runStyle(style)}>
              {item.lineBreak ? item.value + '\n' : item.value}
            </span>,
          );
        }
        break;
      case 'script': {
        const [, script, status, result] = item.value;
        runs.push(
          parseScript ? (
            <UserScript key={i} script={script} status={status} result={result} />
          ) : (
            <span key={i} style={runStyle(style)}>
              {result}
            </span>
          ),
        );
        break;
      }
      case 'hide':
        runs.push(<HideItem key={i} text={item.value} style={style} />);
        break;
    }
  });
  if (runs.length > 0) blocks.push(paragraph(runs, style, blocks.length));
  return <div className={className ? 'kest-html ' + className : 'kest-html'}>{blocks}</div>;
});
