/*
 * Draws raw markup through `PreProcess` and `HtmlRender` and reads back the text, styles and
 * elements that result. Fixed examples cover styling, links, quotes and scripts; random fragments
 * then check which tags and attributes can appear; the last groups nest elements thousands deep.
 * The fixed deep cases take their expected text from `GetText`, while the random ones compare
 * `GetText` and the drawing with text recorded as the markup was built. Looped and generated cases
 * unmount their own trees, because `cleanup` runs only after a whole test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render } from '@testing-library/react';
import fc from 'fast-check';
import { HtmlRender, LINK_COLOR, MAX_MARKUP_DEPTH } from './HtmlRender';
import { GetText, PreProcess } from './markup';

afterEach(cleanup);

/**
 * Parsing and drawing are covered together, since the markup goes through `PreProcess` first. The
 * extra props are spread last, so a case may also replace `content`.
 */
function draw(raw: string, props: Partial<Parameters<typeof HtmlRender>[0]> = {}) {
  return render(<HtmlRender content={PreProcess(raw)} {...props} />);
}

/**
 * Finds the run that holds exactly this text and returns a view of its effective inline style;
 * throws when no run matches, so a missing text is not mistaken for an unset style.
 */
function styleOf(container: HTMLElement, text: string): CSSStyleDeclaration {
  // Enclosing spans can have the same text content as the run, so only a span without child
  // elements counts.
  const el = [...container.querySelectorAll('span')].find(
    (s) => s.textContent === text && s.children.length === 0,
  );
  if (!el) throw new Error('no run ' + text);
  // the run's own style, falling back to what encloses it
  const chain: CSSStyleDeclaration[] = [];
  // Ordered from the run outwards, stopping before the container, so the nearest value is found
  // first.
  for (let e: HTMLElement | null = el; e && e !== container; e = e.parentElement) chain.push(e.style);
  // A property gives its first non-empty value along the chain, or '' when no level sets it. Link
  // text, for example, carries only a colour itself, so a bold weight is found on the link's span.
  return new Proxy(el.style, {
    get: (_t, prop: string) => chain.map((s) => s[prop as keyof CSSStyleDeclaration]).find((v) => v) ?? '',
  });
}

describe('HtmlRender', () => {
  it.each<[string, string, Record<string, string>]>([
    ['font color attribute', "<font color='red'>x</font>", { color: 'red' }],
    [
      'span style declarations',
      "<span style='color: red; font-weight: bold'>x</span>",
      { color: 'red', fontWeight: 'bold' },
    ],
    ['attribute wins over style', "<span style='color:blue' color='green'>x</span>", { color: 'green' }],
    ['strong adds no weight', '<strong>x</strong>', { fontWeight: '' }],
    ['em adds no slant', '<em>x</em>', { fontStyle: '' }],
    [
      'nested styles inherit',
      "<span style='font-style:italic'><font color='red'>x</font></span>",
      { color: 'red', fontStyle: 'italic' },
    ],
    ['background-color attribute', "<span background-color='yellow'>x</span>", { backgroundColor: 'yellow' }],
  ])('%s', (_name, raw, expected) => {
    const { container } = draw(raw);
    const style = styleOf(container, 'x');
    // An expected '' means that neither the run nor anything around it sets the property.
    for (const [k, v] of Object.entries(expected)) expect(style[k as keyof CSSStyleDeclaration]).toBe(v);
  });

  // A p element is drawn as a span like the other styled elements; only a quote block ends a
  // paragraph.
  it('runs two p elements on in one line', () => {
    const { container } = draw('<p>a</p><p>b</p>');
    expect(container.textContent).toBe('ab');
    expect(container.querySelectorAll('.kest-html-paragraph')).toHaveLength(1);
  });

  // The br becomes a run holding a newline character, which the paragraph's `pre-wrap` shows as a
  // line break.
  it('breaks lines only at br', () => {
    const { container } = draw('a<br />b');
    expect(container.textContent).toBe('a\nb');
  });

  // Without items the component returns null, so not even the `kest-html` wrapper remains.
  it('draws nothing for empty content', () => {
    expect(draw('').container.innerHTML).toBe('');
  });

  // Only text and tag nodes are drawn. The parser gives comments, scripts and styles node types of
  // their own, so their contents do not show up as text either.
  it('draws nothing for comments, scripts and styles', () => {
    const { container } = draw('a<!--c--><script>alert(1)</script><style>*{}</style>b');
    expect(container.textContent).toBe('ab');
  });

  it('colours link text and hands the address to onATagPress', () => {
    const onATagPress = vi.fn();
    const { getByRole } = draw("<a href='javascript:alert(1)'>go <font color='red'>red</font></a>", {
      onATagPress,
    });
    const a = getByRole('link');
    // The link is a span with a role and no `href`, so the browser has no address to follow; a
    // press reaches only the callback.
    expect(a.tagName).toBe('SPAN');
    expect(a.getAttribute('href')).toBeNull();
    expect((a.firstChild as HTMLElement).style.color).toBe(LINK_COLOR);
    // The font element starts from the link's style and then sets its own colour, so red replaces
    // `LINK_COLOR`.
    expect(styleOf(a, 'red').color).toBe('red');
    fireEvent.click(a);
    expect(onATagPress).toHaveBeenCalledWith('javascript:alert(1)');
  });

  // The press handler checks for an address first, so the callback is not called with undefined.
  it('ignores a press on a link without an address', () => {
    const onATagPress = vi.fn();
    const { getByRole } = draw('<a>x</a>', { onATagPress });
    fireEvent.click(getByRole('link'));
    expect(onATagPress).not.toHaveBeenCalled();
  });

  it('draws unknown elements in viewStyle without their attributes', () => {
    const { container } = draw(
      "<img src='http://x/y.png' onerror='alert(1)'><div style='color:red'>t</div>",
      {
        viewStyle: { textDecoration: 'underline' },
      },
    );
    expect(container.querySelector('img')).toBeNull();
    expect(container.querySelector('[onerror]')).toBeNull();
    // `styleOf` would merge the wrapper's style into the run's, and here the two must be told
    // apart.
    const run = [...container.querySelectorAll('span')].find(
      (s) => s.textContent === 't' && s.children.length === 0,
    )!;
    // The div's declared colour passes down to its text, while its own span takes `viewStyle` and
    // nothing else.
    expect(run.style.color).toBe('red');
    expect((run.parentElement as HTMLElement).style.textDecoration).toBe('underline');
  });

  // `runStyle` drops `background` before a style reaches the page, whether it came from an
  // attribute or a declaration.
  it('gives background no effect on text runs', () => {
    const { container } = draw("<span background='url(x.png)' style='background:red'>x</span>");
    expect(container.innerHTML).not.toContain('url(');
    expect(container.innerHTML).not.toContain('background');
  });

  // A quote closes the paragraph collected so far. Here nothing precedes it, so no empty paragraph
  // is drawn before the block.
  it('puts quote blocks between paragraphs with parseQuote', () => {
    const { container } = draw('&gt;&gt;No.123<br />text', { parseQuote: true });
    const blocks = [...container.querySelector('.kest-html')!.children];
    expect(blocks.map((b) => b.className)).toEqual(['kest-quote', 'kest-html-paragraph']);
    expect(blocks[0]!.textContent).toBe('>>No.123');
    expect(blocks[1]!.textContent).toBe('text');
  });

  // In the first row the break stands before the reference and yields no newline; a break after it
  // is remembered in the item's `lineBreak`.
  it.each([
    ['a<br />&gt;&gt;456', 'a>>456'],
    // the br that goes with the reference still ends its line, so the text after it does not run on
    ['&gt;&gt;No.5<br />text', '>>No.5\ntext'],
    ['&gt;&gt;No.1<br/>&gt;&gt;No.2<br>x', '>>No.1\n>>No.2\nx'],
    ['&gt;&gt;No.1 and &gt;&gt;No.2', '>>No.1 and >>No.2'],
  ])('shows quotes as plain text without parseQuote: %s', (markup, text) => {
    const { container } = draw(markup);
    expect(container.querySelector('.kest-quote')).toBeNull();
    expect(container.textContent).toBe(text);
  });

  // The block already ends the line, so a newline kept here would show as an empty line above the
  // text.
  it('adds no line break after a quote block', () => {
    const { container } = draw('&gt;&gt;No.5<br />text', { parseQuote: true });
    expect(container.textContent).toBe('>>No.5text');
  });

  // With parsing off only the recorded result "r" is drawn, not the script's source. With it on,
  // `UserScript` reports the status "error" as "failed".
  it.each([
    [false, 'xry', null],
    [true, 'x r y', 'failed'],
  ])('draws a failed script with parseScript=%s', (parseScript, text, status) => {
    const { container } = draw('x[s]f()[/s][r status=&#34;error&#34;]r[/r]y', { parseScript });
    // The script's element brings whitespace of its own, so each stretch is reduced to one space
    // before comparing.
    expect(container.textContent!.replace(/\s+/g, ' ')).toBe(text);
    expect(container.querySelector('.kest-user-script')?.getAttribute('data-status') ?? null).toBe(status);
  });
});

/**
 * These pieces are joined in random order, so tags, comments and bracket tags may stay open, close
 * without having opened, or overlap.
 */
const fragments = [
  '<a href="javascript:alert(1)">',
  "<a href='data:text/html,x'>",
  '</a>',
  '<img src=x onerror=alert(1)>',
  '<script>alert(1)</script>',
  '<style>*{display:none}</style>',
  '<iframe src="http://e/">',
  '<svg onload=alert(1)>',
  '<span style="color:red;background:url(http://e/t.png)">',
  '<font color="blue" background="url(http://e/b.png)" size=7>',
  '</span>',
  '<p onclick="x()">',
  '<!--',
  '-->',
  '[h]',
  '[/h]',
  '[H]',
  '[s]',
  '[/s][r status=&#34;ok&#34;]',
  '[/s][r status=&#34;bad&#34;]',
  '[/r]',
  '&gt;&gt;No.1',
  '>>2',
  '<br />',
  'http://x.y/z?a=1&b=2.',
  '&#34;',
  '&amp;',
  '<',
  '>',
  '"',
  "'",
];

/**
 * `tagName` is upper case for HTML elements but keeps its case for SVG ones, hence the lower-case
 * entries. Elements from the markup itself are drawn as spans, so the SVG ones come from the
 * components.
 */
const ALLOWED_TAGS = new Set(['DIV', 'SPAN', 'svg', 'path', 'ION-RIPPLE-EFFECT']);
/**
 * Names such as `href`, `src` and event handlers are left out, so drawing one fails the test.
 */
const ALLOWED_ATTRS = new Set([
  'class',
  'style',
  'role',
  'tabindex',
  'data-status',
  'aria-pressed',
  'aria-hidden',
  'viewBox',
  'width',
  'height',
  'd',
  'fill',
]);

describe('hostile markup', () => {
  it('never throws and never draws an element or attribute outside the known set', () => {
    fc.assert(
      fc.property(
        fc.array(fc.oneof(fc.constantFrom(...fragments), fc.string({ maxLength: 8 })), { maxLength: 30 }),
        fc.boolean(),
        (parts, parse) => {
          const { container, unmount } = render(
            <HtmlRender
              content={PreProcess(parts.join(''))}
              parseQuote={parse}
              parseScript={parse}
              tid={1}
            />,
          );
          try {
            for (const el of container.querySelectorAll('*')) {
              expect(ALLOWED_TAGS).toContain(el.tagName);
              for (const attr of el.attributes) {
                expect(ALLOWED_ATTRS).toContain(attr.name);
                // `style` is an allowed name, so its value has to be checked too: an address could
                // otherwise arrive through a declaration.
                expect(attr.value).not.toMatch(/url\(|javascript:/i);
              }
            }
          } finally {
            // A failed expectation throws and fast-check then repeats the property with smaller
            // inputs; without this, the trees of those runs would pile up in the document.
            unmount();
          }
        },
      ),
      { numRuns: 300 },
    );
  });
});

/** How many elements deep the drawn tree goes below `root`. */
function treeDepth(root: Element): number {
  let deepest = 0;
  // An explicit stack instead of recursion, so that a tree that is much too deep is measured
  // rather than overflowing the call stack. The root counts as 0, its children as 1.
  const stack: [Element, number][] = [[root, 0]];
  while (stack.length > 0) {
    const [el, d] = stack.pop()!;
    deepest = Math.max(deepest, d);
    // siblings by their links: jsdom's live child list is slow to walk when it is long
    for (let c = el.firstElementChild; c; c = c.nextElementSibling) stack.push([c, d + 1]);
  }
  return deepest;
}

// the paragraph, the item's run, then the elements
const WRAPPERS = 3;

describe('deeply nested markup', () => {
  it.each([
    ['span', (d: number) => '<span>'.repeat(d) + 'x' + '</span>'.repeat(d)],
    ['font with colours', (d: number) => "<font color='red'>".repeat(d) + 'x' + '</font>'.repeat(d)],
    // a link closes the link before it, so links nest only through other elements
    ['links', (d: number) => "<span><a href='http://e/'>l</a>".repeat(d) + 'x'],
    ['unknown elements left open', (d: number) => '<div><b>'.repeat(d / 2) + 'x'],
    ['mixed, with breaks', (d: number) => '<span>a<br />'.repeat(d) + 'x'],
  ])(
    'draws %s nested thousands deep with a bounded tree',
    (_name, markup) => {
      // Both depths must meet the same bound, which shows that the drawn tree does not grow with
      // the markup.
      for (const depth of [2_000, 10_000]) {
        const raw = markup(depth);
        const { container, unmount } = draw(raw, { parseQuote: true, parseScript: true });
        expect(container.textContent).toBe(GetText(raw));
        // The wrapper, paragraph and item's run lie at 1 to 3, the 64 element levels at 4 to 67,
        // and the innermost text run at 68, which is 64 + 3 + 1.
        expect(treeDepth(container)).toBeLessThanOrEqual(MAX_MARKUP_DEPTH + WRAPPERS + 1);
        unmount();
      }
    },
    20_000,
  );

  it('draws every level of markup up to the limit as elements', () => {
    // the innermost element still sets its colour and weight
    const raw =
      "<span style='color:blue'>".repeat(MAX_MARKUP_DEPTH - 1) +
      "<font color='red' font-weight='bold'>x</font>" +
      '</span>'.repeat(MAX_MARKUP_DEPTH - 1);
    // The 63 spans take depths 0 to 62, so the font element is at depth 63, the last one below the
    // limit of 64.
    const { container } = draw(raw);
    const style = styleOf(container, 'x');
    expect(style.color).toBe('red');
    expect(style.fontWeight).toBe('bold');
  });

  it('draws what lies past the limit as text in the style of the last level drawn', () => {
    const raw =
      "<span style='font-style:italic'>".repeat(MAX_MARKUP_DEPTH) +
      "<span color='green'>a<font color='red'>b</font><br />c</span>d" +
      '</span>'.repeat(MAX_MARKUP_DEPTH);
    // The italic spans fill depths 0 to 63. The green span at depth 64 is therefore flattened into
    // one run, and the red font inside it loses its colour.
    const { container } = draw(raw);
    expect(container.textContent).toBe('ab\ncd');
    const run = styleOf(container, 'ab\nc');
    expect(run.color).toBe('green');
    expect(run.fontStyle).toBe('italic');
    // "d" follows the green span and belongs to the last italic one, so it gets no colour.
    expect(styleOf(container, 'd').color).toBe('');
  });

  it('draws a deep quoted post in a quote block', async () => {
    // The nesting is in the quoted post; the post being drawn holds just a reference to it.
    const deep = '<span>'.repeat(5_000) + '深' + '</span>'.repeat(5_000);
    const getThread = () => ({ id: 9, userid: PreProcess('u'), content: PreProcess(deep), createAt: '' });
    // The quoted text may appear after the first render, so `findByText` waits for it.
    const { findByText } = draw('&gt;&gt;No.9', { parseQuote: true, inlineQuote: true, getThread });
    expect(await findByText('深')).toBeInTheDocument();
  });
});

// Text without the board's own constructs (quotes, hidden text, scripts, addresses) or markup characters.
const plainText = fc.string({
  unit: fc.constantFrom('a', 'b', 'z', '1', ' ', '字', '。', '😀'),
  maxLength: 6,
});
/**
 * Styled elements, links and unknown ones are mixed. Void, script and style elements are absent
 * because `build` counts on the text inside an open tag being drawn.
 */
const tagName = fc.constantFrom('span', 'strong', 'em', 'p', 'center', 'font', 'a', 'div', 'b', 'li');
/**
 * Each non-empty entry starts with a space, because `build` puts it directly after the tag name.
 */
const attributes = fc.constantFrom(
  '',
  " style='color:red'",
  " color='blue' font-weight='bold'",
  " href='http://e/'",
  " background-color='yellow'",
);
/**
 * One instruction for `build`. A `nest` opens the same tag `depth` times around a single letter
 * and may leave all of those levels open.
 */
type Step =
  | { kind: 'open'; tag: string; attrs: string }
  | { kind: 'close' }
  | { kind: 'text'; text: string }
  | { kind: 'br' }
  | { kind: 'nest'; tag: string; depth: number; closed: boolean };
/**
 * With up to 25 steps, open nests can add up to 100,000 levels (25 × 4,000), far past the limit of
 * 64.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({ kind: fc.constant('open' as const), tag: tagName, attrs: attributes }),
  fc.record({ kind: fc.constant('close' as const) }),
  fc.record({ kind: fc.constant('text' as const), text: plainText }),
  fc.record({ kind: fc.constant('br' as const) }),
  fc.record({
    kind: fc.constant('nest' as const),
    tag: tagName,
    depth: fc.integer({ min: 1, max: 4_000 }),
    closed: fc.boolean(),
  }),
);

/** Well-formed (or left open at the end) markup from the steps, with the text it holds. */
function build(steps: Step[]): { markup: string; text: string } {
  // Opening a span, adding the text "a", a closed nest of b with depth 2 and then a close gives
  // one span around "a" and two nested b elements, with the expected text "an".
  let markup = '';
  let text = '';
  // Tags still open, innermost last, so that a closing tag matches the element opened most
  // recently.
  const open: string[] = [];
  for (const s of steps) {
    switch (s.kind) {
      case 'open':
        markup += `<${s.tag}${s.attrs}>`;
        open.push(s.tag);
        break;
      case 'close':
        // With nothing open the step adds nothing, so no stray closing tag gets into the markup.
        if (open.length > 0) markup += `</${open.pop()!}>`;
        break;
      case 'text':
        markup += s.text;
        text += s.text;
        break;
      case 'br':
        markup += '<br />';
        // Both `GetText` and the drawing turn a br into a newline, so the expected text must hold
        // one.
        text += '\n';
        break;
      case 'nest':
        markup += `<${s.tag}>`.repeat(s.depth) + 'n';
        text += 'n';
        // Left open, every level goes on the stack: later text falls inside the nest, and each
        // `close` step ends one level.
        if (s.closed) markup += `</${s.tag}>`.repeat(s.depth);
        else for (let i = 0; i < s.depth; i++) open.push(s.tag);
        break;
    }
  }
  // Tags still on the stack stay unclosed, which leaves it to the parser to end them.
  return { markup, text };
}

describe('markup of any depth', () => {
  it('draws without throwing, within a bounded depth, and holds exactly the text of the markup', () => {
    fc.assert(
      fc.property(fc.array(step, { maxLength: 25 }), fc.boolean(), (steps, parse) => {
        const { markup, text } = build(steps);
        // Comparing the parser's text first separates a mistake in reading the markup from one in
        // drawing it.
        expect(GetText(markup)).toBe(text);
        // The generated text contains no quotes or scripts, so the expected text is the same for
        // both values of `parse`.
        const { container, unmount } = render(
          <HtmlRender content={PreProcess(markup)} parseQuote={parse} parseScript={parse} tid={1} />,
        );
        try {
          expect(container.textContent).toBe(text);
          expect(treeDepth(container)).toBeLessThanOrEqual(MAX_MARKUP_DEPTH + WRAPPERS + 1);
        } finally {
          unmount();
        }
      }),
      { numRuns: 50 },
    );
  }, 30_000);
});
