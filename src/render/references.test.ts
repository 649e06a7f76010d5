/*
 * Checks that character references decoded through the DOM come out as htmlparser2 decodes them
 * with its own tables. Fixed cases call `decodeText` and `decodeAttribute` directly; the later
 * tests run whole markup through `parseHtml` and compare its tree with that of `withTables`, both
 * reduced to plain data by `shape`. The one accepted difference, a numeric reference that ends the
 * input, has its own test and is kept out of the random one by a trailing space.
 */
import fc from 'fast-check';
import { parseDocument } from 'htmlparser2';
import { describe, expect, it } from 'vitest';
import { parseHtml, type ChildNode } from './markup';
import { decodeAttribute, decodeText } from './references';

/** A parsed tree as plain data: what the renderer reads of it. */
function shape(nodes: readonly ChildNode[]): unknown[] {
  // Elements are told apart first by `attribs`, then nodes with text by `data`; whatever is left
  // keeps its type alone. Parent and sibling links are left out, so two trees compare by content.
  return nodes.map((n) =>
    'attribs' in n
      ? { type: n.type, name: n.name, attribs: { ...n.attribs }, children: shape(n.children) }
      : 'data' in n
        ? { type: n.type, data: n.data }
        : { type: n.type },
  );
}

/** The parser's own decoding with its tables of named references: what the browser's must match. */
const withTables = (text: string) =>
  shape(
    parseDocument(text, { decodeEntities: true, lowerCaseTags: true, lowerCaseAttributeNames: true })
      .children,
  );

describe('character references', () => {
  // In "&notit;" the legacy name "not" is the longest that fits, so "it;" stays as text, while
  // "&notin;" is a name of its own. Code point 128 becomes "€"; zero, a lone surrogate and a value
  // above 0x10FFFF become U+FFFD.
  it.each([
    ['named, numeric and hexadecimal', '&amp; &lt;&gt; &#20013; &#x6587;', '& <> 中 文'],
    ['a legacy name without ";", the longest name that fits', '&notin; &notit; &ampx', '∉ ¬it; &x'],
    ['unknown names and lone ampersands stay', '&foo; & &; &#;', '&foo; & &; &#;'],
    ['out-of-range and replaced code points', '&#0;&#x110000;&#128;&#xD800;', '\uFFFD\uFFFD€\uFFFD'],
    ['a "<" that is not a tag', 'a &lt; b < c', 'a < b < c'],
    ['a line break at the start', '\n&amp;', '\n&'],
    ['NUL and carriage return kept as they are', '&amp;\0&lt;\r&gt;', '&\0<\r>'],
    [
      'an end tag of the holder is only text',
      '&amp;</textarea><img src=x onerror=alert(1)>',
      '&</textarea><img src=x onerror=alert(1)>',
    ],
  ])('in text: %s', (_name, text, decoded) => {
    expect(decodeText(text)).toBe(decoded);
  });

  // "&copy" without ";" stays when "=" or "x" follows, so query strings survive, but is decoded
  // before "-".
  it.each([
    ['a legacy name before "=" or a letter stays in an attribute', '?a=1&copy=2&copyx', '?a=1&copy=2&copyx'],
    ['the same name before other characters is decoded', '&copy;&copy-', '©©-'],
    ['quotes in the value', `say "&quot;hi&quot;"`, 'say ""hi""'],
  ])('in attributes: %s', (_name, value, decoded) => {
    expect(decodeAttribute(value)).toBe(decoded);
  });

  it('a numeric reference without ";" at the very end is decoded, as browsers do', () => {
    // the parser's own decoding leaves it as it is at the end of its input (and only there)
    expect(shape(parseHtml('a&#59').children)).toEqual([{ type: 'text', data: 'a;' }]);
    // One character after the reference is enough for both decoders to agree again.
    expect(shape(parseHtml('a&#59 ').children)).toEqual(withTables('a&#59 '));
  });

  it('parsed markup decodes exactly as the parser would with its own tables', () => {
    // Many pieces are halves that gain meaning only when joined: "&not" and "in;" make "&notin;",
    // while "&#", "x", "4e2d" and ";" make "中". Unclosed tags, comments and quotes put references
    // into attributes, scripts and titles too.
    const fragments = [
      '&',
      'amp',
      ';',
      '&amp;',
      '&lt;',
      '&not',
      'in;',
      'it',
      '&#',
      'x',
      '4e2d',
      '59',
      '&#128;',
      '&AMP',
      '=',
      '"',
      "'",
      '<a title="',
      "<a title='",
      '<a href=',
      '">',
      "'>",
      '>',
      '</a>',
      '<b>',
      '</b>',
      '<br/>',
      '<script>',
      '</script>',
      '<style>',
      '</style>',
      '<title>',
      '</title>',
      '<!--',
      '-->',
      '中',
      ' ',
      '\n',
      '\r',
      '\0',
      'copy',
      '&copy',
    ];
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...fragments), { maxLength: 24 }), (parts) => {
        // (a reference that ends the input is decoded as browsers do, see above)
        const text = parts.join('') + ' ';
        expect(shape(parseHtml(text).children)).toEqual(withTables(text));
      }),
      { numRuns: 400 },
    );
  });
});
