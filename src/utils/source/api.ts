/** The blog service: the feed and the user's saved posts, each one POST carrying the session's tokens. */
import { supabase } from '../../backend/supabase';
import { settings } from '../../config';
import { Blog } from '../../model/Blog';
import { FormatError } from '../../model/errors';
import { kindOf } from '../../model/kindOf';
import { decodeBody } from './charset';
import { restoreIntegerIds } from './integerIds';
import { readBody } from './readBody';

/** The blog service answered with a status other than 200. */
export class LoadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LoadError';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/**
 * The records of a reply body: decoded by its Content-Type's charset, parsed as JSON, which must be an
 * array of objects, each turned into a Blog in order. The first bad element fails the whole body.
 */
export function blogsFromBody(body: Uint8Array, contentType: string | null): Blog[] {
  const text = decodeBody(body, contentType);
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw new FormatError(`The reply is not JSON: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (!Array.isArray(json)) {
    throw new TypeError(`The reply must be a JSON array of posts, got ${kindOf(json)}`);
  }
  restoreIntegerIds(text, json);
  const blogs: Blog[] = [];
  for (let i = 0; i < json.length; i++) {
    const element: unknown = json[i];
    if (typeof element !== 'object' || element === null || Array.isArray(element)) {
      throw new TypeError(`Post ${i} of the reply must be a JSON object, got ${kindOf(element)}`);
    }
    blogs.push(Blog.fromJson(element));
  }
  return blogs;
}

function endpoint(path: string): string {
  const text = settings.blogServiceBaseUrl + path;
  try {
    return new URL(text).href;
  } catch {
    throw new FormatError('The blog service address is not a valid URL', text);
  }
}

/** Lets go of a body we will not read, so its connection is not held open. */
async function discard(response: Response): Promise<void> {
  try {
    if (response.body) await response.body.cancel();
    else await response.arrayBuffer();
  } catch {
    // The status is what gets reported.
  }
}

async function fetchList(path: string, failure: string): Promise<Blog[]> {
  // Read once, now: a sign-in or sign-out while the request runs does not change what it carries.
  const session = supabase.currentSession;
  const headers: [string, string][] = [
    ['access_token', session?.accessToken ?? ''],
    ['refresh_token', session?.refreshToken ?? ''],
  ];
  const response = await fetch(endpoint(path), { method: 'POST', headers });
  if (response.status !== 200) {
    await discard(response);
    throw new LoadError(failure);
  }
  const body = await readBody(response);
  return blogsFromBody(body, response.headers.get('content-type'));
}

/** The feed. */
export function fetchBlogs(): Promise<Blog[]> {
  return fetchList('/v1/blogs/', 'Failed to load blogs');
}

/** The signed-in user's saved posts. */
export function fetchSavedBlogs(): Promise<Blog[]> {
  return fetchList('/v1/bookmarks/', 'Failed to load bookmarks');
}

export async function getAPIBlogs(): Promise<Blog[]> {
  return await fetchBlogs();
}

export async function getAPISavedBlogs(): Promise<Blog[]> {
  return await fetchSavedBlogs();
}
