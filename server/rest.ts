/*
 * Turns a POST or DELETE on bookmarks into one parameterised SQL statement and its outcome into an
 * HTTP answer. A request passes checks of path, method and schema, then has its role worked out
 * from API key and bearer, before its query and body are parsed. Column names go into the SQL text
 * after a check against the real table, while values travel as numbered parameters. Refusals at
 * any depth are thrown as RestError and become answers in one place, so helpers never touch the
 * response. The one state kept between requests is the table's column list.
 */
import type { ServerResponse } from 'node:http';
import type { AccessClaims, TokenKeys } from './jwt';
import { asPgError, type Db, type Row } from '@techblogs/lib/db';
import { bearerToken, isObject, readJson, sendJson, type Request } from '@techblogs/lib/http';

/** PostgREST's error body. */
interface RestErrorBody {
  /**
   * Holds a PGRST code for refusals worded like PostgREST's, LOCAL_UNSUPPORTED for what this
   * backend does not do, or an SQLSTATE.
   */
  code: string;
  message: string;
  details: string | null;
  hint: string | null;
}

/**
 * Carries a complete answer up the call stack: status, JSON body and extra headers, which handle
 * sends unchanged.
 */
class RestError extends Error {
  constructor(
    readonly status: number,
    readonly body: RestErrorBody,
    readonly headers: Record<string, string> = {},
  ) {
    super(body.message);
  }
}

const unsupportedHint =
  'The local backend answers only POST /rest/v1/bookmarks (optionally ?select=<columns>) and DELETE /rest/v1/bookmarks?id=eq.<id>.';

function unsupported(message: string): RestError {
  return new RestError(400, { code: 'LOCAL_UNSUPPORTED', message, details: null, hint: unsupportedHint });
}

function badRequest(code: string, message: string, details: string | null = null, hint: string | null = null): RestError {
  return new RestError(400, { code, message, details, hint });
}

/** PostgreSQL's limit on the parameters of one statement. */
const maxValues = 65535;

type Role = 'anon' | 'authenticated' | 'service_role';

/** The project's two API keys, as the gateway knows them. */
export interface ApiKeys {
  anonKey: string;
  secretKey: string;
}

interface Caller {
  role: Role;
  claims: AccessClaims;
}

/** The Prefer header's comma-separated preferences, possibly spread over several headers. */
function preferences(req: Request): Map<string, string> {
  // "return=representation, missing=default" gives return → representation and missing → default.
  // A preference without "=" maps to an empty string, later "=" signs stay in the value, and a
  // repeated name keeps its last value.
  const map = new Map<string, string>();
  for (const part of (req.header('prefer') ?? '').split(',')) {
    const [key, ...rest] = part.trim().split('=');
    if (key) map.set(key.toLowerCase(), rest.join('=').trim());
  }
  return map;
}

const identifier = /^[A-Za-z_][A-Za-z0-9_]*$/;
/**
 * Quoting keeps upper case and reserved words intact as column names; an inner quote would be
 * doubled.
 */
const quoteIdent = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** PostgREST column lists: `a,b` or `"a","b"`. */
function parseColumnList(text: string, param: string): string[] {
  // The split comes before the quotes are looked at, so a quoted name cannot contain a comma.
  // Empty text yields one empty name, which the identifier test refuses.
  return text.split(',').map((raw) => {
    const name = raw.startsWith('"') && raw.endsWith('"') && raw.length >= 2 ? raw.slice(1, -1) : raw;
    if (!identifier.test(name)) {
      throw badRequest('PGRST100', `failed to parse ${param} parameter (${text})`, `unexpected "${raw}"`);
    }
    return name;
  });
}

/**
 * "set local" lasts until the transaction ends, so the role does not carry over to the next
 * request on the same connection.
 */
const setRole: Record<Role, string> = {
  anon: 'set local role anon',
  authenticated: 'set local role authenticated',
  service_role: 'set local role service_role',
};

/** PostgREST answers 42501 with 401 to an anonymous caller and 403 to a signed-in one. */
function statusForSqlState(code: string, role: Role): number {
  // Exact codes are tested before the two-character classes, and whatever matches neither is
  // answered as the caller's mistake. For example 23505 (duplicate key) gives 409, 53300 gives 503
  // and 22P02 gives 400.
  if (code === '42501') return role === 'anon' ? 401 : 403;
  if (code === '23505' || code === '23503') return 409;
  if (code === '42P01' || code === '42883') return 404;
  if (code.startsWith('08') || code.startsWith('53') || code.startsWith('57')) return 503;
  if (code.startsWith('XX') || code.startsWith('58')) return 500;
  return 400;
}

/**
 * The two requests of the bookmark rows in PostgREST's dialect. Each runs in one transaction as
 * the caller's role with request.jwt.claims set, so the table's policies decide what happens.
 */
export class RestService {
  /**
   * Filled on first use and kept as long as this object lives, so a column added to the table
   * later stays unknown to it.
   */
  private columns: string[] | null = null;

  constructor(
    private readonly db: Db,
    private readonly keys: TokenKeys,
    private readonly apiKeys: ApiKeys,
  ) {}

  /** Routes under /rest/v1 (the API key has been checked); `path` is what follows the prefix. */
  async handle(req: Request, res: ServerResponse, path: string): Promise<void> {
    try {
      if (path !== '/bookmarks') throw unsupported(`No route ${req.method} /rest/v1${path}`);
      if (req.method !== 'POST' && req.method !== 'DELETE') throw unsupported(`${req.method} on bookmarks is not supported`);
      // PostgREST clients name the schema in Content-Profile for writes, Accept-Profile for reads.
      const profiles = [req.header('content-profile'), req.header('accept-profile')];
      if (profiles.some((profile) => profile !== undefined && profile !== 'public')) {
        throw new RestError(406, {
          code: 'PGRST106',
          message: 'The schema must be one of the following: public',
          details: null,
          hint: null,
        });
      }
      // Resolved before the body is read, so a request with a bad token is refused without parsing
      // what it sent.
      const caller = await this.caller(req);
      if (req.method === 'POST') await this.insert(req, res, caller);
      else await this.delete(req, res, caller);
    } catch (error) {
      // Anything else is an unexpected failure and goes on to whoever called handle.
      if (!(error instanceof RestError)) throw error;
      sendJson(res, error.status, error.body, error.headers);
    }
  }

  /**
   * As a project's gateway and PostgREST: no bearer, or the API key itself as bearer (what supabase-js
   * sends without a session), runs as the key's role; any other bearer must be a JWT of ours. An sb_ key
   * is never a JWT, so one that is not the request's own API key is refused.
   */
  private async caller(req: Request): Promise<Caller> {
    // The header wins over the query parameter. The final fallback turns the null of a missing
    // parameter into undefined.
    const apikey = req.header('apikey') ?? req.url.searchParams.get('apikey') ?? undefined;
    const bearer = bearerToken(req);
    if (bearer === undefined || bearer === apikey) {
      // Only sb_ keys get their role by comparison. A JWT-shaped key falls through to the
      // verification below and takes its role from its own claims.
      if (apikey === this.apiKeys.anonKey && apikey.startsWith('sb_')) return { role: 'anon', claims: { role: 'anon' } };
      if (apikey === this.apiKeys.secretKey && apikey.startsWith('sb_')) return { role: 'service_role', claims: { role: 'service_role' } };
    }
    const token = bearer ?? apikey;
    if (!token) throw this.jwtError('No JWT given');
    if (token.startsWith('sb_')) throw this.jwtError('An API key is not a JWT: send it in the apikey header, or the same key as bearer');
    const result = await this.keys.verify(token);
    if (!result.ok) throw this.jwtError(`JWT could not be verified: ${result.reason}`);
    if (result.expired) throw this.jwtError('JWT expired');
    const { role } = result.claims;
    // Besides refusing foreign roles, this narrows the string to Role, which setRole is later
    // indexed by.
    if (role !== 'anon' && role !== 'authenticated' && role !== 'service_role') throw this.jwtError(`JWT role "${role}" is not allowed here`);
    return { role, claims: result.claims };
  }

  /**
   * Double quotes in the message become single ones because the header puts the description
   * between double quotes.
   */
  private jwtError(message: string): RestError {
    return new RestError(
      401,
      { code: 'PGRST301', message, details: null, hint: null },
      { 'WWW-Authenticate': `Bearer error="invalid_token", error_description="${message.replace(/"/g, "'")}"` },
    );
  }

  private async tableColumns(): Promise<string[]> {
    // The assignment happens after the query succeeds, so a failed lookup leaves null behind and
    // the next request tries again.
    this.columns ??= (
      await this.db.query<{ column_name: string }>(
        `select column_name from information_schema.columns
         where table_schema = 'public' and table_name = 'bookmarks' order by ordinal_position`,
      )
    ).map((row) => row.column_name);
    return this.columns;
  }

  private async checkColumns(names: string[]): Promise<void> {
    const known = await this.tableColumns();
    for (const name of names) {
      if (!known.includes(name)) {
        throw new RestError(400, {
          code: 'PGRST204',
          message: `Could not find the '${name}' column of 'bookmarks' in the schema cache`,
          details: null,
          hint: null,
        });
      }
    }
  }

  /** The columns to return: ?select=a,b or * ; embedded resources and renames are not supported. */
  private async returning(req: Request): Promise<string> {
    // An empty "select=" is not the same as a missing one: it reaches the parser as an empty name
    // and is refused.
    const select = req.url.searchParams.get('select');
    if (select === null || select === '*') return '*';
    const names = parseColumnList(select, 'select');
    await this.checkColumns(names);
    return names.map(quoteIdent).join(', ');
  }

  private async insert(req: Request, res: ServerResponse, caller: Caller): Promise<void> {
    for (const key of req.url.searchParams.keys()) {
      if (key !== 'select' && key !== 'columns') throw unsupported(`Query parameter "${key}" is not supported on insert`);
    }
    const prefer = preferences(req);
    if (prefer.has('resolution')) throw unsupported('Upserts (Prefer: resolution=...) are not supported');
    const parsed = await readJson(req);
    if (!parsed.ok) throw badRequest('PGRST102', 'Empty or invalid json', parsed.error);
    const rows = Array.isArray(parsed.value) ? parsed.value : [parsed.value];
    if (rows.length === 0 || !rows.every(isObject)) {
      throw badRequest('PGRST102', 'The body must be a JSON object or a non-empty array of objects');
    }
    const objects = rows as Record<string, unknown>[];
    const columnsParam = req.url.searchParams.get('columns');
    let columns: string[];
    // With ?columns= given, the rows need not share the same keys: keys outside the list are
    // ignored, and absent ones are filled in by placeholder.
    if (columnsParam !== null) {
      columns = parseColumnList(columnsParam, 'columns');
    } else {
      columns = Object.keys(objects[0]);
      // Sorting makes key order irrelevant: {a, b} and {b, a} both give "a,b", while {a} alone is
      // refused. The insert keeps the first object's order.
      const signature = [...columns].sort().join(',');
      if (objects.some((o) => Object.keys(o).sort().join(',') !== signature)) {
        throw badRequest('PGRST102', 'All object keys must match');
      }
    }
    await this.checkColumns(columns);
    const returning = await this.returning(req);
    const useDefault = prefer.get('missing') === 'default';

    // "default values" inserts exactly one row, so several empty objects have no equivalent
    // statement.
    if (columns.length === 0 && objects.length > 1) throw badRequest('PGRST102', 'Rows without columns must be sent one at a time');

    const params: unknown[] = [];
    // Appends to params as it writes the SQL, so it must run once per cell, in order. With columns
    // a,b the rows {a:1,b:null} and {a:2} become ($1, $2), ($3, null): an explicit null is a
    // parameter, an absent key is a keyword.
    const placeholder = (value: unknown) => {
      if (value === undefined) return useDefault ? 'default' : 'null';
      params.push(value !== null && typeof value === 'object' ? JSON.stringify(value) : value);
      return `$${params.length}`;
    };
    // Counts every cell, including absent ones that use no parameter. With 5 columns, 13107 rows
    // make 65535 and pass; 13108 make 65540 and are refused.
    const valueCount = objects.length * columns.length;
    if (valueCount > maxValues) {
      throw badRequest('54000', `An insert takes at most ${maxValues} values; this one has ${valueCount}`, null, 'Send the rows in smaller batches.');
    }
    const sql =
      columns.length === 0
        ? `insert into public.bookmarks default values returning ${returning}`
        : `insert into public.bookmarks (${columns.map(quoteIdent).join(', ')}) values ` +
          objects.map((o) => `(${columns.map((c) => placeholder(o[c])).join(', ')})`).join(', ') +
          ` returning ${returning}`;

    // The returning clause runs whatever Prefer says, so the role needs read access to those
    // columns even when the answer has no body.
    const inserted = await this.run(caller, sql, params);
    if (prefer.get('return') === 'representation') {
      sendJson(res, 201, inserted);
    } else {
      res.statusCode = 201;
      res.end();
    }
  }

  private async delete(req: Request, res: ServerResponse, caller: Caller): Promise<void> {
    let id: string | undefined;
    for (const [key, value] of req.url.searchParams) {
      if (key === 'select') continue;
      // A second id filter is refused too, rather than overriding the first.
      if (key !== 'id' || !value.startsWith('eq.') || id !== undefined) {
        throw unsupported(`Filter ${key}=${value} is not supported: delete takes exactly one id=eq.<id>`);
      }
      // Drops "eq.", so id=eq.42 leaves the text "42", which the database converts to the column's
      // type.
      id = value.slice(3);
    }
    if (id === undefined) throw unsupported('DELETE needs the filter id=eq.<id>; deleting every row is refused');
    const prefer = preferences(req);
    const returning = await this.returning(req);
    // An id that matches no row visible to the caller is no error: the answer is still 204, or 200
    // with an empty array.
    const deleted = await this.run(caller, `delete from public.bookmarks where id = $1 returning ${returning}`, [id]);
    if (prefer.get('return') === 'representation') {
      sendJson(res, 200, deleted);
    } else {
      res.statusCode = 204;
      res.end();
    }
  }

  private async run(caller: Caller, sql: string, params: unknown[]): Promise<Row[]> {
    try {
      // The await keeps a rejected transaction inside this try; returning the bare promise would
      // skip the translation below.
      return await this.db.transaction(async (tx) => {
        // The third argument limits the setting to this transaction. Claims and role must both be
        // in place before the statement runs, since policies read them then.
        await tx.query(`select set_config('request.jwt.claims', $1, true)`, [JSON.stringify(caller.claims)]);
        // The role comes from a fixed set of names, never from the request text.
        await tx.exec(setRole[caller.role]);
        return tx.query(sql, params);
      });
    } catch (error) {
      // Errors that are not the database's own are passed on untranslated.
      const pg = asPgError(error);
      if (!pg) throw error;
      throw new RestError(statusForSqlState(pg.code, caller.role), {
        code: pg.code,
        message: pg.message,
        details: pg.detail ?? null,
        hint: pg.hint ?? null,
      });
    }
  }
}
