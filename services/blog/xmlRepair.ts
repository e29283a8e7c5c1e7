// Damaged XML made well-formed the way forgiving readers do: what can still be read is kept, in place.

const NAME_START = /[A-Za-z_:\u00c0-\uffff]/;
const NAME = /[^\s/<>]*/y;
const ENTITY = /&(?:[A-Za-z_][\w.-]*|#[0-9]+|#x[0-9a-fA-F]+);/y;

// Elements that hold a feed's entries, by local name: an entry never sits inside anything else.
const ENTRY_HOLDERS = new Set(['rss', 'channel', 'feed', 'rdf']);
const ENTRIES = new Set(['item', 'entry']);
const localName = (name: string) => name.slice(name.lastIndexOf(':') + 1).toLowerCase();

/**
 * Rewrites ill-formed XML as well-formed XML: an end tag cut off (`</rss`) or missing is supplied, an end tag
 * that closes nothing open is dropped, one that closes an outer element first closes the ones inside it, an
 * entry's start tag closes whatever is still open inside the element that holds the entries (so an element
 * left open before them, `<itunes:category text="x">`, does not swallow them), a `<` or `&` that starts no
 * markup is escaped (text with such a `<` and no `&` is kept as a CDATA section instead), an unterminated comment or CDATA section ends at the end of the text, a start tag cut off
 * at the end is dropped, and whatever follows the root element goes. Element names match case-insensitively
 * (feeds are read case-insensitively anyway).
 *
 * One pass: no scan goes past the next `<` (an attribute value cannot hold one), so every character is looked
 * at a bounded number of times, whatever the damage.
 */
export function repairXml(xml: string): string {
  const out: string[] = [];
  const stack: string[] = [];
  // Stack depths of the open elements that hold entries, innermost last.
  const holders: number[] = [];
  const open = new Map<string, number>();
  const lastGt = xml.lastIndexOf('>');
  let rootSeen = false;
  let i = 0;
  const push = (name: string) => {
    if (ENTRY_HOLDERS.has(localName(name))) holders.push(stack.length);
    stack.push(name);
    const key = name.toLowerCase();
    open.set(key, (open.get(key) ?? 0) + 1);
  };
  const pop = () => {
    const name = stack.pop()!;
    if (holders[holders.length - 1] === stack.length) holders.pop();
    const key = name.toLowerCase();
    open.set(key, open.get(key)! - 1);
    out.push(`</${name}>`);
  };
  // Text since the last markup, raw, and whether it holds a "<" that starts no markup.
  let run: string[] = [];
  let runHasLt = false;
  const flush = () => {
    if (run.length === 0) return;
    const text = run.join('');
    // Junk full of "<" reads far faster as one CDATA section than as thousands of escapes.
    if (!runHasLt) out.push(escapeText(text));
    else if (!text.includes('&') && !text.includes(']]>')) out.push(`<![CDATA[${text}]]>`);
    else out.push(escapeText(text.replaceAll('<', '&lt;')));
    run = [];
    runHasLt = false;
  };
  const upTo = (end: string, from: number): number => {
    const at = xml.indexOf(end, from);
    return at < 0 ? -1 : at + end.length;
  };

  while (i < xml.length) {
    if (rootSeen && stack.length === 0) break; // after the root: nothing a feed reader wants
    const lt = xml.indexOf('<', i);
    const textEnd = lt < 0 ? xml.length : lt;
    if (textEnd > i) {
      run.push(xml.slice(i, textEnd));
      i = textEnd;
      continue;
    }
    const next = xml[i + 1] ?? '';
    const named = NAME_START.test(next);
    const tag = named ? startTag(xml, i + 1) : null;
    if (tag === null && next !== '/' && next !== '!' && next !== '?') {
      if (named && i > lastGt) break; // a start tag cut off at the end
      run.push('<'); // no markup after all
      runHasLt = true;
      i++;
      continue;
    }
    flush();
    if (xml.startsWith('<!--', i)) {
      const end = upTo('-->', i + 4);
      out.push(end < 0 ? `${xml.slice(i)}-->` : xml.slice(i, end));
      i = end < 0 ? xml.length : end;
    } else if (xml.startsWith('<![CDATA[', i)) {
      const end = upTo(']]>', i + 9);
      out.push(end < 0 ? `${xml.slice(i)}]]>` : xml.slice(i, end));
      i = end < 0 ? xml.length : end;
    } else if (xml.startsWith('<?', i) || xml.startsWith('<!', i)) {
      const end = upTo('>', i + 2);
      if (end < 0) break;
      out.push(xml.slice(i, end));
      i = end;
    } else if (xml.startsWith('</', i)) {
      NAME.lastIndex = i + 2;
      const name = NAME.exec(xml)![0];
      let j = NAME.lastIndex;
      while (j < xml.length && xml[j] !== '>' && xml[j] !== '<') j++;
      // A missing ">" (the tag cut off, or followed straight by the next tag) is supplied.
      i = xml[j] === '>' ? j + 1 : NAME.lastIndex;
      const key = name.toLowerCase();
      if (name === '' || (open.get(key) ?? 0) === 0) continue; // closes nothing open
      while (stack[stack.length - 1].toLowerCase() !== key) pop();
      pop();
    } else if (tag !== null) {
      NAME.lastIndex = i + 1;
      const name = NAME.exec(xml)![0];
      if (ENTRIES.has(localName(name)) && holders.length > 0) {
        const depth = holders[holders.length - 1];
        while (stack.length > depth + 1) pop();
      }
      out.push(tag.text.replace(/&(?!(?:[A-Za-z_][\w.-]*|#[0-9]+|#x[0-9a-fA-F]+);)/g, '&amp;'));
      if (!tag.text.endsWith('/>')) push(name);
      rootSeen = true;
      i = tag.end;
    }
  }
  flush();
  while (stack.length > 0) pop();
  return out.join('');
}

/**
 * The start tag whose name begins at `from`: up to the first ">" outside quotes; when the next "<" comes first
 * (a quote never closed), up to the first ">" inside the open quote, with the quote closed there; null when
 * there is no ">" before the next "<".
 */
function startTag(xml: string, from: number): { text: string; end: number } | null {
  let quote: string | null = null;
  // The first ">" inside the quote now open.
  let quotedGt = -1;
  for (let j = from; j < xml.length; j++) {
    const c = xml[j];
    if (c === '<') break;
    if (quote !== null) {
      if (c === quote) quote = null;
      else if (c === '>' && quotedGt < 0) quotedGt = j;
    } else if (c === '"' || c === "'") {
      quote = c;
      quotedGt = -1;
    } else if (c === '>') return { text: xml.slice(from - 1, j + 1), end: j + 1 };
  }
  if (quote === null || quotedGt < 0) return null;
  return { text: `${xml.slice(from - 1, quotedGt)}${quote}>`, end: quotedGt + 1 };
}

function escapeText(text: string): string {
  if (!text.includes('&')) return text;
  let out = '';
  let i = 0;
  for (;;) {
    const amp = text.indexOf('&', i);
    if (amp < 0) return out + text.slice(i);
    ENTITY.lastIndex = amp;
    out += text.slice(i, amp) + (ENTITY.test(text) ? '&' : '&amp;');
    i = amp + 1;
  }
}
