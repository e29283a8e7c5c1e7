// The feeds file the operator edits: a JSON list of { company, category, url }.
import { readFileSync } from 'node:fs';
import type { FeedSource } from './types';

export class SourcesError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SourcesError';
  }
}

const KEYS = ['company', 'category', 'url'] as const;

function describe(index: number, entry: unknown): string {
  const company = typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>).company : undefined;
  return typeof company === 'string' && company.trim() !== '' ? `entry ${index} (${JSON.stringify(company)})` : `entry ${index}`;
}

/** Checks a parsed feeds list; `name` says where it came from in the messages. */
export function checkSources(value: unknown, name: string): FeedSource[] {
  if (!Array.isArray(value)) throw new SourcesError(`${name}: expected a JSON list of { "company", "category", "url" }`);
  const seen = new Map<string, number>();
  return value.map((entry: unknown, index): FeedSource => {
    const where = `${name}: ${describe(index, entry)}`;
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) {
      throw new SourcesError(`${where}: expected an object with "company", "category" and "url"`);
    }
    const record = entry as Record<string, unknown>;
    for (const key of KEYS) {
      const v = record[key];
      if (typeof v !== 'string' || v.trim() === '') throw new SourcesError(`${where}: "${key}" must be a non-empty string`);
    }
    const unknown = Object.keys(record).filter((k) => !(KEYS as readonly string[]).includes(k));
    if (unknown.length > 0) throw new SourcesError(`${where}: unknown key ${unknown.map((k) => JSON.stringify(k)).join(', ')}`);

    const text = (record.url as string).trim();
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      throw new SourcesError(`${where}: "url" is not an absolute address: ${JSON.stringify(text)}`);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new SourcesError(`${where}: "url" must be http or https, not ${url.protocol.replace(/:$/, '')}`);
    }
    if (url.username !== '' || url.password !== '') throw new SourcesError(`${where}: "url" must not carry a user name or password`);
    const first = seen.get(url.href);
    if (first !== undefined) throw new SourcesError(`${where}: the same "url" as entry ${first}`);
    seen.set(url.href, index);
    return { company: (record.company as string).trim(), category: (record.category as string).trim(), url: url.href };
  });
}

/** Reads and checks the feeds file; every error names the file and the entry. */
export function loadSources(file: string): FeedSource[] {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    throw new SourcesError(`${file}: cannot read the feeds file: ${(e as Error).message}`);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    throw new SourcesError(`${file}: not valid JSON: ${(e as Error).message}`);
  }
  return checkSources(value, file);
}
