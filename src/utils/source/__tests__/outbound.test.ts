/*
 * Checks the two actions that leave the app, opening a post's link and sharing a post, each paired
 * with an analytics event. Spies replace the platform calls and write to the shared `calls` list,
 * which shows both what was requested and in which order. For failures, a promise that records its
 * handlers stands in for one request, and the tests check that the other request still goes out
 * and that the failure stays unhandled.
 */
import { analytics } from '../../../platform/analytics';
import { browser } from '../../../platform/browser';
import { sharing } from '../../../platform/share';
import { Blog } from '../../../model/Blog';
import { launchUrl, shareBlog } from '../outbound';

/**
 * A failed request that notes whether anyone attached a handler. The app leaves such failures unhandled on
 * purpose: the runtime's rejection tracker then writes them to the log (src/log). A handler here would
 * swallow them.
 */
class Watched extends Promise<void> {
  handled = false;
  override then<A = void, B = never>(
    onFulfilled?: ((value: void) => A | PromiseLike<A>) | null,
    onRejected?: ((reason: unknown) => B | PromiseLike<B>) | null,
  ): Promise<A | B> {
    // `catch` and `finally` are built on `then`, and awaiting an instance of a subclass calls it
    // too, so this one override notices each of them.
    this.handled = true;
    return super.then(onFulfilled, onRejected);
  }
}

function failed(message: string): Watched {
  return new Watched((_resolve, reject) => reject(new Error(message)));
}

/**
 * Lets every pending promise step run, without giving the runtime a turn to report rejections, checks
 * that nobody handled the failure, then handles it so the test runner does not report it.
 */
async function expectLeftToTheLog(failure: Watched): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
  // Must be read before the next line, since `catch` calls `then` and sets the flag itself.
  const handled = failure.handled;
  failure.catch(() => undefined);
  expect(handled).toBe(false);
}

function post(overrides: Record<string, unknown> = {}): Blog {
  return Blog.fromJson({ id: 'p1', title: 'T', pubDate: '2024-03-05', company: 'Acme', link: 'https://acme.dev/a', ...overrides });
}

let calls: string[];
beforeEach(() => {
  calls = [];
  // `void` drops the new length that push returns, so the mock resolves to undefined like the real
  // call's type. The entry is added synchronously, before the promise is returned.
  jest.spyOn(analytics, 'logEvent').mockImplementation(async (name, params) => void calls.push(`log ${name} ${JSON.stringify(params)}`));
  jest.spyOn(browser, 'openUrl').mockImplementation(async (url) => void calls.push(`open ${url}`));
  jest.spyOn(sharing, 'shareText').mockImplementation(async (text) => void calls.push(`share ${JSON.stringify(text)}`));
});
afterEach(() => jest.restoreAllMocks());

describe('launchUrl', () => {
  test.each([
    ['https://acme.dev/a', 'https://acme.dev/a'],
    // A no-break space: the URL parser strips only ASCII blanks itself.
    ['\u00a0 \t\nhttps://acme.dev/a?x=1#y', 'https://acme.dev/a?x=1#y'],
    ['HTTP://acme.dev', 'http://acme.dev/'],
    ['HtTpS://acme.dev/path', 'https://acme.dev/path'],
  ])('%j opens %s after logging the click', async (link, opened) => {
    await launchUrl('p1', link);
    expect(calls).toEqual(['log click_blog {"id":"p1"}', `open ${opened}`]);
  });

  test.each([['javascript:alert(1)'], ['  javascript:alert(1)'], ['mailto:a@b.c'], ['file:///etc/passwd'], [''], ['not a url'], ['https://acme.dev/a '.trimEnd().replace('https:', 'ftp:')]])(
    '%j logs the click and opens nothing',
    async (link) => {
      await launchUrl('p1', link);
      expect(calls).toEqual(['log click_blog {"id":"p1"}']);
    },
  );

  test('issues both requests without waiting, and leaves a failure to the log without holding back the tab', async () => {
    const analyticsDown = failed('analytics down');
    jest.spyOn(analytics, 'logEvent').mockReturnValue(analyticsDown);
    // The tab never answers: launchUrl must not be waiting for it.
    jest.spyOn(browser, 'openUrl').mockImplementation(() => new Promise<void>(() => {}));
    await expect(launchUrl('p1', 'https://acme.dev/a')).resolves.toBeUndefined();
    expect(browser.openUrl).toHaveBeenCalledWith('https://acme.dev/a');
    await expectLeftToTheLog(analyticsDown);
  });

  test('a tab that fails to open reaches the log too', async () => {
    const noBrowser = failed('no browser');
    jest.spyOn(browser, 'openUrl').mockReturnValue(noBrowser);
    await launchUrl('p1', 'https://acme.dev/a');
    await expectLeftToTheLog(noBrowser);
  });

  test('two taps log two events and open twice', async () => {
    await launchUrl('p1', 'https://acme.dev/a');
    await launchUrl('p1', 'https://acme.dev/a');
    // Repeated taps are not merged: two calls give two events and two openings.
    expect(calls.filter((c) => c.startsWith('open'))).toHaveLength(2);
    expect(calls.filter((c) => c.startsWith('log'))).toHaveLength(2);
  });
});

describe('shareBlog', () => {
  // The company and link go into the text exactly as stored. Blanks around the link stay, and an
  // empty company leaves its place empty.
  test.each([
    ['Acme', 'https://acme.dev/a', 'Look I found this blog-post from Acme..\nhttps://acme.dev/a'],
    ['', 'https://acme.dev/a', 'Look I found this blog-post from ..\nhttps://acme.dev/a'],
    ['Zoë & Co', ' odd link ', 'Look I found this blog-post from Zoë & Co..\n odd link '],
  ])('company %j, link %j', (company, link, text) => {
    // shareBlog returns nothing to wait for, and both requests have already been issued when it
    // returns.
    expect(shareBlog(post({ company, link }))).toBeUndefined();
    expect(calls).toEqual(['log share_button_press {"id":"p1"}', `share ${JSON.stringify(text)}`]);
  });

  test.each([
    ['analytics', 'share'],
    ['share', 'analytics'],
  ] as const)('a failing %s request still lets the %s one go, and its failure reaches the log', async (failing, _other) => {
    const failure = failed(`${failing} down`);
    // Only the failing request is replaced; the other keeps the recording mock from beforeEach.
    if (failing === 'analytics') jest.spyOn(analytics, 'logEvent').mockReturnValue(failure);
    else jest.spyOn(sharing, 'shareText').mockReturnValue(failure);
    shareBlog(post());
    expect(analytics.logEvent).toHaveBeenCalledWith('share_button_press', { id: 'p1' });
    expect(sharing.shareText).toHaveBeenCalledTimes(1);
    // Comes last because it attaches a handler to the failure, which ends the period in which the
    // flag means anything.
    await expectLeftToTheLog(failure);
  });
});
