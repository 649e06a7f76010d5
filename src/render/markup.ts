// Post markup pre-processing: a text from the server is split once, when its record arrives, into typed items
// that HtmlRender lays out without parsing again.
import { DomHandler, ElementType, Parser, parseDocument } from 'htmlparser2';
import type { CSSProperties } from 'react';
import { decodeAttribute, decodeText } from './references';

/** A parsed stretch of markup (the parser's own node types, whatever version it bundles). */
export type Document = ReturnType<typeof parseDocument>;
export type ChildNode = Document['children'][number];
export type ElementNode = Extract<ChildNode, { attribs: Record<string, string> }>;

export interface HtmlItem {
  type: 'html';
  value: Document;
}
export interface QuoteItem {
  type: 'quote';
  /** Plain text of the reference, such as ">>No.123". */
  value: string;
  /**
   * The reference ended its line (a br followed it, dropped with it). A quote drawn as plain text ends its
   * line then, so it does not run on into the text after it.
   */
  lineBreak?: true;
}
export interface HideContentItem {
  type: 'hide';
  /** Plain text of the block including its "[h]" and "[/h]" tags. */
  value: string;
}
export interface ScriptItem {
  type: 'script';
  /** [text before, script, status, result, text after]. */
  value: [string, string, string, string, string];
}
export type ContentItem = HtmlItem | QuoteItem | HideContentItem | ScriptItem;

export interface ProcessedContent {
  raw: string;
  children: ContentItem[];
}

/** The pieces that the cutting steps produce before they are merged into items. */
export type Piece =
  | { type: 'text'; value: string }
  | { type: 'quote'; value: string; lineBreak?: true }
  | { type: 'hide'; value: string }
  | { type: 'script'; value: string; groups: [string, string, string] };

// Characters that may continue an address; the last one may not be one of ?!:,.;
const URL_RUN = /(?<!href='|")(?:https?|ftp|file):\/\/[-A-Za-z0-9+&@#/%?=~_|!:,.;]+/gi;
const URL_TAIL = /[?!:,.;]+$/;

/** Wraps bare web addresses in links; addresses that are already an attribute value are left alone. */
export function autoLink(text: string): string {
  if (text.indexOf('://') < 0) return text;
  return text.replace(URL_RUN, (run) => {
    const tail = URL_TAIL.exec(run);
    const cut = tail ? run.length - tail[0].length : run.length;
    const scheme = run.indexOf('://') + 3;
    // at least two characters after the scheme must remain once the punctuation is cut off
    if (cut - scheme < 2) return run;
    const address = run.slice(0, cut);
    return (
      `<a href='${address}' user='true' target='_blank' rel='noreferrer noopener'>${address}</a>` +
      run.slice(cut)
    );
  });
}

const SCRIPT_OPEN = '[s]';
const SCRIPT_CLOSE = '[/s][r status=&#34;';
const STATUS_CLOSE = '&#34;]';
const RESULT_CLOSE = '[/r]';
const LINE_TERMINATOR = /[\n\r\u2028\u2029]/;

interface ScriptMatch {
  start: number;
  end: number;
  groups: [string, string, string];
}

/**
 * Finds the first user-script block at or after `from`, with the shortest script, status and result, as
 * "[s]" SCRIPT "[/s][r status=&#34;" STATUS "&#34;]" RESULT "[/r]". Plain index scans keep this linear even
 * for texts full of unmatched "[s]".
 */
export function findScript(text: string, from: number): ScriptMatch | null {
  const start = text.indexOf(SCRIPT_OPEN, from);
  if (start < 0) return null;
  let close = text.indexOf(SCRIPT_CLOSE, start + SCRIPT_OPEN.length);
  while (close >= 0) {
    const statusStart = close + SCRIPT_CLOSE.length;
    const statusEnd = text.indexOf(STATUS_CLOSE, statusStart + 1);
    if (statusEnd < 0) return null;
    const resultStart = statusEnd + STATUS_CLOSE.length;
    const resultEnd = text.indexOf(RESULT_CLOSE, resultStart);
    if (resultEnd < 0) return null;
    const status = text.slice(statusStart, statusEnd);
    if (!LINE_TERMINATOR.test(status)) {
      return {
        start,
        end: resultEnd + RESULT_CLOSE.length,
        groups: [text.slice(start + SCRIPT_OPEN.length, close), status, text.slice(resultStart, resultEnd)],
      };
    }
    // the status may not span lines: a later "[/s][r" may still close this script
    close = text.indexOf(SCRIPT_CLOSE, close + 1);
  }
  return null;
}

const HIDE_OPEN = /\[h\]/gi;
const HIDE_CLOSE = /\[\/h\]/gi;
const HIDE_BREAKS = /(?:<br\s*\/*\s*>|[\r\n])+/gi;

/** Cuts hidden-text blocks ("[h]" … "[/h]" in any letter case, shortest span) out of a piece. */
function cutHidden(text: string, out: Piece[]): void {
  if (text.indexOf('[') < 0) {
    cutQuotes(text, out);
    return;
  }
  let pos = 0;
  for (;;) {
    HIDE_OPEN.lastIndex = pos;
    const open = HIDE_OPEN.exec(text);
    if (!open) break;
    HIDE_CLOSE.lastIndex = open.index + 3;
    const close = HIDE_CLOSE.exec(text);
    if (!close) break;
    if (open.index > pos) cutQuotes(text.slice(pos, open.index), out);
    const end = close.index + 4;
    out.push({ type: 'hide', value: text.slice(open.index, end).replace(HIDE_BREAKS, '\n') });
    pos = end;
  }
  if (pos < text.length) cutQuotes(text.slice(pos), out);
}

// ">>", escaped or not, an optional "No." and digits; a br right after the digits goes with the reference
const QUOTE = /(?:&gt;|>){2}(?:No\.)?\d+(?:<br\s*\/*\s*>)?/gi;
const TRAILING_BR_OF_QUOTE = /<br\s*\/*\s*>$/i;

function cutQuotes(text: string, out: Piece[]): void {
  if (text.indexOf('>') < 0 && text.indexOf('&gt;') < 0 && text.indexOf('&GT;') < 0) {
    out.push({ type: 'text', value: text });
    return;
  }
  let pos = 0;
  // the last "<" and ">" before the current match, and the next ones after it (-1: none left)
  let lastLt = -1;
  let lastGt = -1;
  let nextLt = text.indexOf('<');
  let nextGt = text.indexOf('>');
  QUOTE.lastIndex = 0;
  for (let m = QUOTE.exec(text); m; m = QUOTE.exec(text)) {
    while (nextLt >= 0 && nextLt < m.index) {
      lastLt = nextLt;
      nextLt = text.indexOf('<', nextLt + 1);
    }
    while (nextGt >= 0 && nextGt < m.index) {
      lastGt = nextGt;
      nextGt = text.indexOf('>', nextGt + 1);
    }
    // a reference inside a tag (an attribute value) or inside a link's text is part of that address
    const inTag = lastLt > lastGt;
    const inLinkText = !inTag && lastLt >= 0 && /^<a[\s>]/i.test(text.slice(lastLt, lastLt + 3));
    if (inTag || inLinkText) continue;
    if (m.index > pos) out.push({ type: 'text', value: text.slice(pos, m.index) });
    const reference = m[0].replace(TRAILING_BR_OF_QUOTE, '');
    out.push(
      reference.length < m[0].length
        ? { type: 'quote', value: reference, lineBreak: true }
        : { type: 'quote', value: reference },
    );
    pos = m.index + m[0].length;
  }
  if (pos < text.length) out.push({ type: 'text', value: text.slice(pos) });
}

/** Steps 3 to 5: script blocks, then hidden text, then quote references; the rest stays text. */
export function cutPieces(text: string): Piece[] {
  const out: Piece[] = [];
  if (text.indexOf('[s]') < 0) {
    cutHidden(text, out);
    return out;
  }
  let pos = 0;
  for (let m = findScript(text, 0); m; m = findScript(text, pos)) {
    if (m.start > pos) cutHidden(text.slice(pos, m.start), out);
    out.push({ type: 'script', value: text.slice(m.start, m.end), groups: m.groups });
    pos = m.end;
  }
  if (pos < text.length) cutHidden(text.slice(pos), out);
  return out;
}

const TRAILING_BR = /<br\s*\/*>$/i;

// The parser leaves character references as they are; its document builder decodes each stretch of text
// and each attribute value as the parser hands them over (see references.ts).
const PARSE_OPTIONS = { decodeEntities: false, lowerCaseTags: true, lowerCaseAttributeNames: true };

/** The parser's document builder, decoding references in text (but not in script and style) and values. */
class DecodingHandler extends DomHandler {
  override ontext(data: string): void {
    const parent = this.tagStack[this.tagStack.length - 1];
    const raw = parent?.type === ElementType.Script || parent?.type === ElementType.Style;
    super.ontext(raw ? data : decodeText(data));
  }

  override onopentag(name: string, attribs: Record<string, string>): void {
    for (const key of Object.keys(attribs)) attribs[key] = decodeAttribute(attribs[key] as string);
    super.onopentag(name, attribs);
  }
}

export function parseHtml(text: string): Document {
  if (text.indexOf('<') < 0 && text.indexOf('&') < 0) {
    // plain text: the same one-text-node document, without running the tokenizer
    const handler = new DomHandler();
    if (text !== '') handler.ontext(text);
    handler.onend();
    return handler.root;
  }
  const handler = text.indexOf('&') < 0 ? new DomHandler() : new DecodingHandler();
  new Parser(handler, PARSE_OPTIONS).end(text);
  return handler.root;
}

/**
 * Joins consecutive text pieces into "html" items. A buffer that a quote, hidden block or script follows
 * loses one br at its very end (the line break belongs to the block that follows); the last buffer keeps it.
 */
export function mergeText(pieces: Piece[]): ContentItem[] {
  const items: ContentItem[] = [];
  let buffer = '';
  for (const piece of pieces) {
    if (piece.type === 'text') {
      buffer += piece.value;
      continue;
    }
    if (buffer !== '') {
      items.push({ type: 'html', value: parseHtml(buffer.replace(TRAILING_BR, '')) });
      buffer = '';
    }
    switch (piece.type) {
      case 'quote':
        items.push(
          piece.lineBreak
            ? { type: 'quote', value: GetText(piece.value), lineBreak: true }
            : { type: 'quote', value: GetText(piece.value) },
        );
        break;
      case 'hide':
        items.push({ type: 'hide', value: GetText(piece.value) });
        break;
      case 'script': {
        const [script, status, result] = piece.groups;
        items.push({ type: 'script', value: ['', GetText(script), GetText(status), GetText(result), ''] });
        break;
      }
    }
  }
  if (buffer !== '') items.push({ type: 'html', value: parseHtml(buffer) });
  return items;
}

/** Splits post markup into the items that HtmlRender draws. Runs once per received text. */
export function PreProcess(raw: unknown): ProcessedContent {
  if (typeof raw !== 'string' || raw === '') {
    return { raw: typeof raw === 'string' ? raw : '', children: [] };
  }
  const flat = raw.indexOf('\n') < 0 && raw.indexOf('\r') < 0 ? raw : raw.replace(/[\n\r]/g, '');
  const text = autoLink(flat);
  return { raw, children: mergeText(cutPieces(text)) };
}

/**
 * The text of a list of nodes in document order, br as "\n". The walk keeps its own stack, so that markup
 * nested thousands of elements deep does not exhaust the call stack.
 */
export function nodesText(nodes: readonly ChildNode[]): string {
  const out: string[] = [];
  // the lists still being walked, each with the index of its next node
  const lists: (readonly ChildNode[])[] = [nodes];
  const next: number[] = [0];
  while (lists.length > 0) {
    const top = lists.length - 1;
    const list = lists[top]!;
    const i = next[top]!;
    if (i >= list.length) {
      lists.pop();
      next.pop();
      continue;
    }
    next[top] = i + 1;
    const node = list[i]!;
    switch (node.type) {
      case ElementType.Text:
        out.push(node.data);
        break;
      case ElementType.Tag:
        if (node.name === 'br') out.push('\n');
        else if (node.children.length > 0) {
          lists.push(node.children);
          next.push(0);
        }
        break;
      case ElementType.CDATA:
      case ElementType.Root:
        lists.push(node.children);
        next.push(0);
        break;
      default:
        // comments, directives, script and style elements give nothing
        break;
    }
  }
  return out.join('');
}

/** Plain text of markup: the text nodes in document order, br as "\n". */
export function GetText(markup: string): string {
  if (markup === '') return '';
  if (markup.indexOf('<') < 0 && markup.indexOf('&') < 0) return markup;
  return nodesText(parseHtml(markup).children);
}

export type MarkupStyle = Pick<
  CSSProperties,
  'color' | 'backgroundColor' | 'background' | 'fontStyle' | 'fontWeight'
>;

/** Markup names that carry styling, with the style property each one sets. */
export const STYLE_NAMES: Readonly<Record<string, keyof MarkupStyle>> = {
  color: 'color',
  'background-color': 'backgroundColor',
  background: 'background',
  'font-style': 'fontStyle',
  'font-weight': 'fontWeight',
};

/** Reads the five styling declarations of a style attribute; everything else is ignored. */
export function styleStringToObject(declarations: string): MarkupStyle {
  const out: Record<string, string> = {};
  for (const part of declarations.replace(/[ \r\n]/g, '').split(';')) {
    const fields = part.split(':');
    if (fields.length !== 2) continue;
    const prop = Object.prototype.hasOwnProperty.call(STYLE_NAMES, fields[0]!)
      ? STYLE_NAMES[fields[0]!]
      : undefined;
    if (prop) out[prop] = fields[1]!.replace(/["']/g, '');
  }
  return out as MarkupStyle;
}
