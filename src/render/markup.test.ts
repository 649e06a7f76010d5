/*
 * Pins down how post markup is split into typed items and how the helpers behind that splitting
 * behave on their own. Most groups are tables of input and expected output; html items are
 * serialised first so that parsed trees can be compared as text. Separate cases use very long or
 * very deep input, where completing at all is part of the check. The last group compares the
 * shortcut for plain text with the real parser.
 */
import { describe, expect, it } from 'vitest';
import { DomUtils } from 'htmlparser2';
import { GetText, PreProcess, autoLink, findScript, styleStringToObject, type ContentItem } from './markup';

/** Items in a form that reads well in a table: html items as their serialised markup. */
function summary(items: ContentItem[]): [string, unknown][] {
  // Serialising normalises the markup, so `<br/>` reads back as `<br>`. The `lineBreak` flag of a
  // quote is not part of the summary, so these tables do not check it.
  return items.map((c) => [c.type, c.type === 'html' ? DomUtils.getOuterHTML(c.value) : c.value]);
}

/**
 * The link as the serialiser writes it, with double quotes; `autoLink` itself writes single ones.
 */
const link = (a: string) => `<a href="${a}" user="true" target="_blank" rel="noreferrer noopener">${a}</a>`;

describe('PreProcess', () => {
  // Each row holds a test name, the raw text and the expected pairs of type and value. The rows
  // also fix the precedence: scripts are cut first, then hidden text, then quotes, which is why a
  // quote inside hidden text stays there.
  it.each<[string, string, [string, unknown][]]>([
    [
      'a quote with its br, then text',
      '&gt;&gt;No.123<br />text',
      [
        ['quote', '>>No.123'],
        ['html', 'text'],
      ],
    ],
    [
      'the br in front of a quote goes',
      'a<br />&gt;&gt;456',
      [
        ['html', 'a'],
        ['quote', '>>456'],
      ],
    ],
    [
      'a literal quote without No.',
      'x>>123y',
      [
        ['html', 'x'],
        ['quote', '>>123'],
        ['html', 'y'],
      ],
    ],
    ['No. in any letter case', '&gt;&gt;nO.7', [['quote', '>>nO.7']]],
    ['only the last buffer keeps its br', 'a<br/>', [['html', 'a<br>']]],
    ['raw line breaks carry no meaning', 'a\r\nb', [['html', 'ab']]],
    ['hidden tags in any case', '[H]abc[/H]', [['hide', '[H]abc[/H]']]],
    ['br runs inside hidden text become one line break', '[h]a<br /><br />b[/h]', [['hide', '[h]a\nb[/h]']]],
    [
      'the shortest hidden span',
      '[h]a[/h]b[/h]',
      [
        ['hide', '[h]a[/h]'],
        ['html', 'b[/h]'],
      ],
    ],
    ['an unclosed hidden tag is text', '[h]abc', [['html', '[h]abc']]],
    [
      'a script block with its five parts',
      'x[s]1&lt;2[/s][r status=&#34;ok&#34;]true[/r]y',
      [
        ['html', 'x'],
        ['script', ['', '1<2', 'ok', 'true', '']],
        ['html', 'y'],
      ],
    ],
    [
      'br in a script result becomes a line break',
      '[s]f()[/s][r status=&#34;err&#34;]a<br />b[/r]',
      [['script', ['', 'f()', 'err', 'a\nb', '']]],
    ],
    ['a script without its result is text', '[s]f()[/s]', [['html', '[s]f()[/s]']]],
    ['a quote inside hidden text stays hidden', '[h]&gt;&gt;1[/h]', [['hide', '[h]>>1[/h]']]],
    ['an address then a full stop', 'see http://a.com/x.', [['html', `see ${link('http://a.com/x')}.`]]],
    [
      'an address with an escaped quote right behind it is one link',
      'http://e.com/x&gt;&gt;No.12',
      [['html', link('http://e.com/x&gt;&gt;No.12')]],
    ],
    [
      'an existing link keeps its attribute, its text is wrapped again',
      '<a href="http://e.com/x">http://e.com/x</a>',
      [['html', `<a href="http://e.com/x"></a>${link('http://e.com/x')}`]],
    ],
  ])('%s', (_name, raw, expected) => {
    expect(summary(PreProcess(raw).children)).toEqual(expected);
  });

  // Values that are not strings are accepted and treated as empty, so a malformed record does not
  // throw here.
  it.each([[''], [undefined], [null], [42]])('gives no items for %p', (raw) => {
    expect(PreProcess(raw).children).toEqual([]);
  });

  it('keeps the text as received', () => {
    // Line breaks are dropped only from the copy that is parsed, not from `raw`.
    expect(PreProcess('a\nb').raw).toBe('a\nb');
  });

  it('stays fast on texts full of unmatched openers', () => {
    // would take quadratic time with lazy regular expressions; finishing at all is the check here
    const items = PreProcess('[s][h]&gt;&gt;'.repeat(5000)).children;
    // No opener finds its closing tag and no ">>" is followed by digits, so the whole text falls
    // through each cutting step and ends as one html item.
    expect(items).toHaveLength(1);
  });
});

describe('autoLink', () => {
  it.each([
    ['ftp://h/f and file://x/y', `${link('ftp://h/f')} and ${link('file://x/y')}`],
    ['HTTPS://A.B/c?d=1&e=2!', `${link('HTTPS://A.B/c?d=1&e=2')}!`.replace(/"/g, "'")],
    ["<a href='http://a.b/c'>t</a>", "<a href='http://a.b/c'>t</a>"],
    ['http://a', 'http://a'],
  ])('%s', (text, expected) => {
    // Both sides are brought to single quotes, because `autoLink` and the `link` helper differ in
    // them. In the last row only one character follows the scheme, below the minimum of two, so
    // the text stays bare.
    expect(autoLink(text).replace(/"/g, "'")).toBe(expected.replace(/"/g, "'"));
  });
});

describe('findScript', () => {
  it('does not let a status span lines', () => {
    // The first status contains U+2028, which counts as a line terminator. That closing tag is
    // rejected and the search moves on to the next one.
    const t = '[s]a[/s][r status=&#34;o\u2028k&#34;]r[/r][/s][r status=&#34;ok&#34;]r2[/r]';
    // The rejected tag and its result become part of the script text, and the status and result
    // come from the second pair.
    expect(findScript(t, 0)?.groups).toEqual(['a[/s][r status=&#34;o\u2028k&#34;]r[/r]', 'ok', 'r2']);
  });
});

describe('GetText', () => {
  it.each([
    ['a<br>b', 'a\nb'],
    ['<span>x<em>y</em></span>z', 'xyz'],
    ['a<!-- c --><script>s()</script><style>p{}</style>b', 'ab'],
    ['&lt;&amp;&#34;', '<&"'],
  ])('%s', (markup, text) => {
    // Comments, script and style elements add no text, nested elements add theirs in document
    // order, and character references are decoded.
    expect(GetText(markup)).toBe(text);
  });

  // A recursive walk could run out of call stack at the larger depth; `nodesText` keeps its own
  // stack instead.
  it.each([2_000, 20_000])('reads markup nested %i elements deep', (depth) => {
    // Each level adds one "a" on the way in. The single br and the "z" sit in the innermost
    // element, so the expected text ends with "\nz" once.
    const markup = '<span>a'.repeat(depth) + '<br>z' + '</span>'.repeat(depth);
    expect(GetText(markup)).toBe('a'.repeat(depth) + '\nz');
    // the same text in the items that the renderer draws
    const item = PreProcess('&gt;&gt;No.1' + markup + '[h]' + markup + '[/h]').children;
    expect(item.map((i) => i.type)).toEqual(['quote', 'html', 'hide']);
    // Hidden text is flattened to plain text with its tags kept, so the nested spans vanish while
    // the line break stays.
    expect(item[2]!.value).toBe('[h]' + 'a'.repeat(depth) + '\nz[/h]');
  });
});

describe('styleStringToObject', () => {
  it.each<[string, Record<string, string>]>([
    ['color: red; font-weight: bold', { color: 'red', fontWeight: 'bold' }],
    ['background-color:\'#fff\';font-style:"italic"', { backgroundColor: '#fff', fontStyle: 'italic' }],
    ['background: url(http://x/y.png)', {}],
    ['background: rgb(1, 2, 3)', { background: 'rgb(1,2,3)' }],
    ['position: fixed; color', {}],
    ['constructor: x; __proto__: y', {}],
  ])('%s', (decl, expected) => {
    // A declaration counts only if it splits into exactly two fields at the colon, so the address
    // with its own colon is dropped. Spaces and quotes are removed from values. Names are looked
    // up as own properties, so "constructor" and "__proto__" find nothing.
    expect(styleStringToObject(decl)).toEqual(expected);
  });
});

// These texts hold neither "<" nor "&", so `parseHtml` builds the document without running the
// tokenizer. The result must not differ from a parsed one.
describe('plain-text stretches', () => {
  it.each([['abc'], ['第1楼 回复'], ['a>b']])(
    'parse to the same document as the parser gives: %s',
    async (text) => {
      const { parseDocument } = await import('htmlparser2');
      const [item] = PreProcess(text).children;
      expect(item?.type).toBe('html');
      const doc = item!.type === 'html' ? item!.value : null;
      expect(DomUtils.getOuterHTML(doc!)).toBe(DomUtils.getOuterHTML(parseDocument(text)));
      // Serialised markup would not reveal a wrong parent link, so each child's `parent` is
      // compared with the document as well.
      expect(doc!.children.map((c) => [c.type, c.parent === doc])).toEqual(
        parseDocument(text).children.map((c) => [c.type, true]),
      );
    },
  );
});
