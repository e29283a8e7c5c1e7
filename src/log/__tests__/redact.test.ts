import { describeFailure } from '../describeFailure';
import { redact } from '../redact';

const JWT = 'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJzdWIiOiJ1MSIsImV4cCI6MTcwMDAwMDAwMH0.c2lnbmF0dXJlLXNpZ25hdHVyZQ';
const REFRESH = 'v1Zk3pQr8sTu';

describe('redact', () => {
  test.each([
    ['a JWT anywhere', `token was ${JWT}.`, 'token was [redacted].'],
    ['JSON members', `{"access_token":"${JWT}","refresh_token":"${REFRESH}","user":{"id":"u1"}}`, '{"access_token":"[redacted]","refresh_token":"[redacted]","user":{"id":"u1"}}'],
    ['object-literal members', `{ refreshToken: '${REFRESH}', accessToken: 'abc' }`, "{ refreshToken: '[redacted]', accessToken: '[redacted]' }"],
    ['a query', `POST /auth/v1/token?refresh_token=${REFRESH}&grant_type=x`, 'POST /auth/v1/token?refresh_token=[redacted]&grant_type=x'],
    ['a bearer header', `Authorization: Bearer ${REFRESH}`, 'Authorization: Bearer [redacted]'],
    ['an API key header', 'apikey: sk_live_123', 'apikey: [redacted]'],
    ['a code verifier', '"code_verifier":"abc123"', '"code_verifier":"[redacted]"'],
  ])('takes out %s', (_name, text, expected) => {
    expect(redact(text)).toBe(expected);
  });

  test.each([
    'AuthApiError: Invalid Refresh Token: Refresh Token Not Found',
    'Failed to load blogs',
    'GET https://abcdefgh.supabase.co/rest/v1/bookmarks?id=eq.a2246692-996d-cc59-40bf-42b589d2dd60',
    'TypeError: Network request failed',
  ])('leaves what tells the failure apart: %s', (text) => {
    expect(redact(text)).toBe(text);
  });
});

describe('describeFailure', () => {
  test('an error gives its name, message, extra fields and frames, with tokens out', () => {
    const error = Object.assign(new Error(`refresh failed for ${JWT}`), { name: 'AuthApiError', status: 400, code: 'refresh_token_not_found' });
    const text = describeFailure(error);
    expect(text).toMatch(/^AuthApiError: refresh failed for \[redacted\] \{"status":400,"code":"refresh_token_not_found"\}\n\s+at /);
    expect(text).not.toContain(JWT.split('.')[1]);
  });

  test('a field holding a session is written without its tokens', () => {
    const error = Object.assign(new Error('bad session'), { session: { access_token: JWT, refresh_token: REFRESH } });
    const text = describeFailure(error);
    expect(text).toContain('"refresh_token":"[redacted]"');
    expect(text).not.toContain(REFRESH);
    expect(text).not.toContain(JWT);
  });

  test('causes follow the error', () => {
    const error = new Error('sign-in failed', { cause: new TypeError(`body ${REFRESH}; refresh_token=${REFRESH}`) });
    const text = describeFailure(error);
    expect(text).toContain('Caused by: TypeError: body');
    expect(text).toContain('refresh_token=[redacted]');
  });

  test.each<[string, unknown, string]>([
    ['a string', `refresh_token=${REFRESH}`, 'refresh_token=[redacted]'],
    ['an object', { error: 'x', access_token: JWT }, '{"error":"x","access_token":"[redacted]"}'],
    ['undefined', undefined, 'undefined'],
    ['a cyclic object', (() => { const o: Record<string, unknown> = {}; o.self = o; return o; })(), '[object Object]'],
  ])('a rejection with %s', (_name, reason, expected) => {
    expect(describeFailure(reason)).toBe(expected);
  });
});
