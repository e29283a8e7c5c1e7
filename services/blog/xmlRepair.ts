// Damaged XML made well-formed the way forgiving readers do: what can still be read is kept, in place.

const NAME_START = /[A-Za-z_:\u00c0-\uffff]/;
const NAME = /[^\s/<>]*/y;
const ENTITY = /&(?:[A-Za-z_][\w.-]*|#[0-9]+|#x[0-9a-fA-F]+);/y;

/**
 * Rewrites ill-formed XML as well-formed XML, in one pass: an end tag cut off (`</rss`) or missing is supplied,
 * an end tag that closes nothing open is dropped, one that closes an outer element first closes the ones
 * inside it, a `<` or `&` that starts no markup is escaped, an unterminated comment or CDATA section ends at the
 * end of the text, a start tag cut off at the end is dropped, and whatever follows the root element goes.
 * Element names match case-insensitively (feeds are read case-insensitively anyway).
 */
export function repairXml(xml: string): string {
  const out: string[] = [];
  const stack: string[] = [];
  const open = new Map<string, number>();
  let rootSeen = false;
  let i = 0;
  const push = (name: string) => {
    stack.push(name);
    const key = name.toLowerCase();
    open.set(key, (open.get(key) ?? 0) + 1);
  };
  const pop = () => {
    const name = stack.pop()!;
    const key = name.toLowerCase();
    open.set(key, open.get(key)! - 1);
    out.push(`</${name}>`);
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
      out.push(escapeText(xml.slice(i, textEnd)));
      i = textEnd;
      continue;
    }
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
      const gt = xml.indexOf('>', i);
      const next = xml.indexOf('<', i + 1);
      // A missing ">" (the tag cut off, or followed straight by the next tag) is supplied.
      i = gt < 0 || (next >= 0 && next < gt) ? NAME.lastIndex : gt + 1;
      const key = name.toLowerCase();
      if (name === '' || (open.get(key) ?? 0) === 0) continue; // closes nothing open
      while (stack[stack.length - 1].toLowerCase() !== key) pop();
      pop();
    } else if (NAME_START.test(xml[i + 1] ?? '')) {
      const end = startTagEnd(xml, i + 1);
      if (end < 0) {
        if (xml.indexOf('>', i) < 0) break; // cut off at the end
        out.push('&lt;'); // no tag after all
        i++;
        continue;
      }
      NAME.lastIndex = i + 1;
      const name = NAME.exec(xml)![0];
      const tag = xml.slice(i, end);
      out.push(tag.replace(/&(?!(?:[A-Za-z_][\w.-]*|#[0-9]+|#x[0-9a-fA-F]+);)/g, '&amp;'));
      if (!tag.endsWith('/>')) push(name);
      rootSeen = true;
      i = end;
    } else {
      out.push('&lt;');
      i++;
    }
  }
  while (stack.length > 0) pop();
  return out.join('');
}

/** The index after a start tag's ">", quotes respected; without quotes if one is never closed; -1 if none. */
function startTagEnd(xml: string, from: number): number {
  let quote: string | null = null;
  for (let j = from; j < xml.length; j++) {
    const c = xml[j];
    if (quote !== null) {
      if (c === quote) quote = null;
    } else if (c === '"' || c === "'") quote = c;
    else if (c === '>') return j + 1;
    else if (c === '<') break; // an unterminated quote or tag: the next "<" starts the next tag
  }
  const gt = xml.indexOf('>', from);
  const lt = xml.indexOf('<', from);
  return gt < 0 || (lt >= 0 && lt < gt) ? -1 : gt + 1;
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
