// The feeds file the operator edits: a JSON list of { company, category, url }, or an OPML outline as feed
// readers export it (each outline with an xmlUrl a feed; the outline around it its category).
import { readFileSync } from 'node:fs';
import { parseOpml } from 'feedsmith';
import type { FeedSource } from './types';

export class SourcesError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SourcesError';
  }
}

const KEYS = ['company', 'category', 'url'] as const;

/** One feed as the file gives it, before its checks; `keys` are the file's own names for the fields. */
interface Candidate {
  /** The entry or outline, as messages name it: entry 3 ("Netflix"). */
  name: string;
  company: unknown;
  category: unknown;
  url: unknown;
  keys: Readonly<Record<(typeof KEYS)[number], string>>;
}

const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';
const named = (kind: string, index: number, company: unknown) => (nonEmpty(company) ? `${kind} ${index} (${JSON.stringify(company)})` : `${kind} ${index}`);

/** Where the warnings of a feeds file go: a repeated feed is skipped, not refused. */
export type SourcesWarn = (line: string) => void;

const warnOnStderr: SourcesWarn = (line) => console.warn(line);

/**
 * Checks feeds one at a time, in file order. A url already listed is skipped with a warning naming both
 * entries (published lists do repeat a feed, under a company and its parent): null for it.
 */
function sourceChecker(file: string, warn: SourcesWarn): (candidate: Candidate) => FeedSource | null {
  const seen = new Map<string, string>();
  return ({ name, keys, ...fields }) => {
    const where = `${file}: ${name}`;
    for (const key of KEYS) {
      if (!nonEmpty(fields[key])) throw new SourcesError(`${where}: ${keys[key]} must be a non-empty string`);
    }
    const text = (fields.url as string).trim();
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      throw new SourcesError(`${where}: ${keys.url} is not an absolute address: ${JSON.stringify(text)}`);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new SourcesError(`${where}: ${keys.url} must be http or https, not ${url.protocol.replace(/:$/, '')}`);
    }
    if (url.username !== '' || url.password !== '') throw new SourcesError(`${where}: ${keys.url} must not carry a user name or password`);
    const first = seen.get(url.href);
    if (first !== undefined) {
      warn(`${where}: skipped: the same ${keys.url} as ${first} (${url.href})`);
      return null;
    }
    seen.set(url.href, name);
    return { company: (fields.company as string).trim(), category: (fields.category as string).trim(), url: url.href };
  };
}

const jsonKeys = { company: '"company"', category: '"category"', url: '"url"' } as const;

/** Checks a parsed JSON feeds list; `file` says where it came from in the messages. */
export function checkSources(value: unknown, file: string, warn: SourcesWarn = warnOnStderr): FeedSource[] {
  if (!Array.isArray(value)) throw new SourcesError(`${file}: expected a JSON list of { "company", "category", "url" }`);
  const check = sourceChecker(file, warn);
  return value.flatMap((entry: unknown, index): FeedSource[] => {
    const record = typeof entry === 'object' && entry !== null && !Array.isArray(entry) ? (entry as Record<string, unknown>) : null;
    const name = named('entry', index, record?.company);
    if (record === null) throw new SourcesError(`${file}: ${name}: expected an object with "company", "category" and "url"`);
    const candidate: Candidate = { name, company: record.company, category: record.category, url: record.url, keys: jsonKeys };
    // A misspelt key is a fault of the entry even when its url repeats another's.
    const unknown = Object.keys(record).filter((k) => !(KEYS as readonly string[]).includes(k));
    const source = check(candidate);
    if (unknown.length > 0) throw new SourcesError(`${file}: ${name}: unknown key ${unknown.map((k) => JSON.stringify(k)).join(', ')}`);
    return source === null ? [] : [source];
  });
}

const opmlKeys = { company: '"title" (or "text")', category: 'the category', url: '"xmlUrl"' } as const;

interface OutlineNode {
  text?: string;
  title?: string;
  xmlUrl?: string;
  outlines?: OutlineNode[];
}

/**
 * The feeds of an OPML document: every outline with an xmlUrl, in document order, its company the outline's
 * title (else its text), its category the title (else text) of the outline around it, else `defaultCategory`.
 */
export function opmlSources(text: string, file: string, defaultCategory: string, warn: SourcesWarn = warnOnStderr): FeedSource[] {
  let document: { body?: { outlines?: OutlineNode[] } };
  try {
    document = parseOpml(text);
  } catch (e) {
    throw new SourcesError(`${file}: not valid OPML: ${/nested tags/i.test(String((e as Error).cause)) ? 'outlines nested more than 100 levels deep' : (e as Error).message}`);
  }
  const candidates: Candidate[] = [];
  // Walked with a stack, not recursion: a deeply nested file cannot overflow the call stack.
  const stack: { node: OutlineNode; category: string }[] = [...(document.body?.outlines ?? [])].reverse().map((node) => ({ node, category: defaultCategory }));
  while (stack.length > 0) {
    const { node, category } = stack.pop()!;
    const own = nonEmpty(node.title) ? node.title : node.text;
    if (node.xmlUrl !== undefined) {
      candidates.push({ name: named('outline', candidates.length, own), company: own, category, url: node.xmlUrl, keys: opmlKeys });
    }
    const inner = nonEmpty(own) ? own : category;
    for (const child of [...(node.outlines ?? [])].reverse()) stack.push({ node: child, category: inner });
  }
  if (candidates.length === 0) throw new SourcesError(`${file}: no outline with an "xmlUrl": an OPML feeds file lists each feed as <outline title="…" xmlUrl="…"/>`);
  const check = sourceChecker(file, warn);
  return candidates.flatMap((candidate) => check(candidate) ?? []);
}

/**
 * Reads and checks the feeds file, JSON or OPML (told apart by its first character); every error names the
 * file and the entry or outline. `defaultCategory` is for OPML feeds outside any outline of their own;
 * `warn` gets one line per repeated feed skipped.
 */
export function loadSources(file: string, defaultCategory: string, warn: SourcesWarn = warnOnStderr): FeedSource[] {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    throw new SourcesError(`${file}: cannot read the feeds file: ${(e as Error).message}`);
  }
  if (text.replace(/^\uFEFF/, '').trimStart().startsWith('<')) return opmlSources(text, file, defaultCategory, warn);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    throw new SourcesError(`${file}: not valid JSON: ${(e as Error).message}`);
  }
  return checkSources(value, file, warn);
}
