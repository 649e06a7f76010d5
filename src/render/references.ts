/**
 * Character references in post markup ("&amp;", "&#x4e2d;", "&notin;", the legacy ones without a ";"),
 * decoded by the browser's own HTML parser, which knows every named reference, rather than by a table of
 * two thousand names shipped with the program. Text is decoded as the text of an element, attribute values
 * as attribute values: the two differ for legacy references followed by "=" or a letter.
 */

let textHolder: HTMLTextAreaElement | null = null;
let attributeHolder: HTMLTemplateElement | null = null;

/**
 * The browser's parser turns NUL into U+FFFD and carriage returns into line feeds before it reads any
 * markup; the post parser keeps both. They end every reference, so the stretches between them are decoded
 * on their own and the characters themselves kept.
 */
function aroundRaw(text: string, decode: (part: string) => string): string {
  if (!/[\0\r]/.test(text)) return decode(text);
  return text
    .split(/([\0\r])/)
    .map((part, i) => (i % 2 === 1 || part.indexOf('&') < 0 ? part : decode(part)))
    .join('');
}

function decodeTextPart(text: string): string {
  textHolder ??= document.createElement('textarea');
  // A textarea's content is parsed as text, where references are decoded as between tags; with every "<"
  // written as a reference no end tag (and no element) can start, and the leading character keeps a line
  // break at the very start from being dropped.
  textHolder.innerHTML = '.' + text.replace(/</g, '&lt;');
  return (textHolder.textContent ?? '.').slice(1);
}

function decodeAttributePart(value: string): string {
  // a template's content is inert: the element parsed here loads nothing and runs nothing
  attributeHolder ??= document.createElement('template');
  attributeHolder.innerHTML = `<i a="${value.replace(/"/g, '&quot;')}"></i>`;
  return attributeHolder.content.firstElementChild?.getAttribute('a') ?? value;
}

/** The text between tags, its references decoded. */
export function decodeText(text: string): string {
  return text.indexOf('&') < 0 ? text : aroundRaw(text, decodeTextPart);
}

/** An attribute's value as written between its quotes (or unquoted), its references decoded. */
export function decodeAttribute(value: string): string {
  return value.indexOf('&') < 0 ? value : aroundRaw(value, decodeAttributePart);
}
