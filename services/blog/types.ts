// The records that pass between the ingestion steps: sources → fetch → parse/normalise → store.

/** One entry of the feeds file. */
export interface FeedSource {
  company: string;
  category: string;
  url: string;
}

/** How often a feed posts, from the dates of its newest entries; kept with the feed for its 304s. */
export interface PostingPace {
  /** The newest entry's date; null when no entry has one. */
  newest: Date | null;
  /** The mean gap between its newest dated entries; null with fewer than two. */
  meanGapSeconds: number | null;
}

/** What the store remembers about a feed between rounds. */
export interface FeedState {
  etag: string | null;
  lastModified: string | null;
  failures: number;
  nextTryAt: Date | null;
  /** From its last full answer: its RSS ttl (minutes) and posting pace, for the schedule after a 304. */
  ttlMinutes?: number | null;
  posting?: PostingPace;
}

/** The response headers that speak of freshness, as sent (null when absent). */
export interface CacheHeaders {
  cacheControl: string | null;
  expires: string | null;
  /** The server's clock when it answered: Expires is read against it. */
  date: string | null;
  /** Seconds the answer has already spent in caches on the way. */
  age: string | null;
}

export type FetchOutcome =
  | { kind: 'unchanged'; cache: CacheHeaders } // 304
  | {
      kind: 'fetched';
      cache: CacheHeaders;
      body: Buffer;
      contentType: string | null;
      finalUrl: string;
      etag: string | null;
      lastModified: string | null;
    }
  // reason: one line for the log and the ingest CLI
  | { kind: 'failed'; reason: string; retryAfter: Date | null };

/** One post as the service stores and serves it. */
export interface NormalisedPost {
  /** Stable across rounds and instances: company + guid / Atom id / JSON Feed id, else the link, hashed to a short text. */
  id: string;
  title: string;
  description: string;
  /** null: no usable date; the store then keeps the time the post was first seen. */
  published: Date | null;
  link: string;
  imageLink: string;
  company: string;
  category: string;
}

/** Why an entry of a feed gave no post. */
export type SkipReason = 'no web link' | 'no title' | 'repeated';

/** What one fetched feed gave: its posts, and what the feed's log line says about the rest. */
export interface FeedRead {
  posts: NormalisedPost[];
  /** The feed's entries, skipped ones included. */
  entries: number;
  skipped: Partial<Record<SkipReason, number>>;
  /** Older entries left unread: past the newest few the company keeps, they could never be served. */
  unread: number;
  /** The document was not well-formed: the posts are what a forgiving reading could still make of it. */
  illFormed: boolean;
  /** What else the reading forgave (a JSON Feed's bare version, ...), one phrase each; absent: nothing. */
  notes?: string[];
  /** RSS `<ttl>`: minutes the feed may be cached; null when it gives none. */
  ttlMinutes?: number | null;
}
