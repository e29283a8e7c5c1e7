import { kindOf } from './kindOf';
import { DateTime } from './DateTime';

/** Reports a bookmark added (its row id) or removed (null) for the post `blogId`. */
export type BookmarkChanged = (blogId: string, bookmarkId: string | null) => void;

/** The object form of a post, as the blog service sends it and `toJSON` writes it. */
export interface BlogJson {
  id: string;
  title: string;
  description: string;
  pubDate: string;
  company: string;
  category: string;
  link: string;
  imageLink: string;
  bookmark: string | null;
}

type JsonObject = { readonly [key: string]: unknown };

function required(json: JsonObject, key: string): string {
  const value = json[key];
  if (typeof value === 'string') return value;
  throw new TypeError(`"${key}" must be a string, got ${kindOf(value)}`);
}

function optional(json: JsonObject, key: string): string {
  const value = json[key];
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  throw new TypeError(`"${key}" must be a string or null, got ${kindOf(value)}`);
}

/** The text form of whatever the service sends as "id"; never fails. */
function idText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return 'null';
  // An integer too large for a double arrives as a bigint (see utils/source/integerIds).
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'number') {
    // Plain decimal digits even where String() would switch to "1e+21".
    return Number.isInteger(value) && Math.abs(value) >= 1e21 ? BigInt(value).toString() : String(value);
  }
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    // Only a list nested too deep to write out gets here.
    return Array.isArray(value) ? '[…]' : '{…}';
  }
}

/** One post of the feed or of the saved list. */
export class Blog {
  readonly id: string;
  readonly title: string;
  readonly description: string;
  readonly pubDate: DateTime;
  readonly company: string;
  readonly category: string;
  readonly link: string;
  /** "" when the post has no picture. */
  readonly imageLink: string;
  /** Id of the user's row in "bookmarks"; null when not bookmarked ("" still counts as bookmarked). */
  bookmark: string | null;

  private constructor(
    id: string,
    title: string,
    description: string,
    pubDate: DateTime,
    company: string,
    category: string,
    link: string,
    imageLink: string,
    bookmark: string | null,
  ) {
    this.id = id;
    this.title = title;
    this.description = description;
    this.pubDate = pubDate;
    this.company = company;
    this.category = category;
    this.link = link;
    this.imageLink = imageLink;
    this.bookmark = bookmark;
  }

  /**
   * Builds a record from one JSON object. Keys are checked in field order and the
   * first bad one fails: a wrong or missing value with TypeError, a bad "pubDate"
   * text with FormatError.
   * An integer too large for a double is expected as a bigint (the reply's reader
   * makes it one), so that its "id" keeps every digit.
   */
  static fromJson(json: unknown): Blog {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError(`A post must be a JSON object, got ${kindOf(json)}`);
    }
    const o = json as JsonObject;
    const id = idText(o.id);
    const title = required(o, 'title');
    const description = optional(o, 'description');
    const pubDate = DateTime.parse(required(o, 'pubDate'));
    const company = required(o, 'company');
    const category = optional(o, 'category');
    const link = required(o, 'link');
    const imageLink = optional(o, 'imageLink');
    const bookmark = o.bookmark;
    if (bookmark !== undefined && bookmark !== null && typeof bookmark !== 'string') {
      throw new TypeError(`"bookmark" must be a string or null, got ${kindOf(bookmark)}`);
    }
    return new Blog(
      id, title, description, pubDate, company, category, link, imageLink, bookmark ?? null,
    );
  }

  toJSON(): BlogJson {
    return {
      id: this.id,
      title: this.title,
      description: this.description,
      pubDate: this.pubDate.toString(),
      company: this.company,
      category: this.category,
      link: this.link,
      imageLink: this.imageLink,
      bookmark: this.bookmark,
    };
  }
}
