import { analytics } from '../../../platform/analytics';
import { browser } from '../../../platform/browser';
import { sharing } from '../../../platform/share';
import { Blog } from '../../../model/Blog';
import { launchUrl, shareBlog } from '../outbound';

/** A failed request; in the app it ends in the log of unhandled rejections, here it is swallowed after the fact. */
function failed(message: string): Promise<void> {
  const promise = Promise.reject(new Error(message));
  promise.catch(() => {});
  return promise;
}

function post(overrides: Record<string, unknown> = {}): Blog {
  return Blog.fromJson({ id: 'p1', title: 'T', pubDate: '2024-03-05', company: 'Acme', link: 'https://acme.dev/a', ...overrides });
}

let calls: string[];
beforeEach(() => {
  calls = [];
  jest.spyOn(analytics, 'logEvent').mockImplementation(async (name, params) => void calls.push(`log ${name} ${JSON.stringify(params)}`));
  jest.spyOn(browser, 'openUrl').mockImplementation(async (url) => void calls.push(`open ${url}`));
  jest.spyOn(sharing, 'shareText').mockImplementation(async (text) => void calls.push(`share ${JSON.stringify(text)}`));
});
afterEach(() => jest.restoreAllMocks());

describe('launchUrl', () => {
  test.each([
    ['https://acme.dev/a', 'https://acme.dev/a'],
    ['  \t\nhttps://acme.dev/a?x=1#y', 'https://acme.dev/a?x=1#y'],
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

  test('issues both requests without waiting, and a failing analytics call does not hold back the tab', async () => {
    jest.spyOn(analytics, 'logEvent').mockImplementation(() => failed('analytics down'));
    // Neither request ever answers: launchUrl must not be waiting for them.
    jest.spyOn(browser, 'openUrl').mockImplementation(() => new Promise<void>(() => {}));
    await expect(launchUrl('p1', 'https://acme.dev/a')).resolves.toBeUndefined();
    expect(browser.openUrl).toHaveBeenCalledWith('https://acme.dev/a');
  });

  test('two taps log two events and open twice', async () => {
    await launchUrl('p1', 'https://acme.dev/a');
    await launchUrl('p1', 'https://acme.dev/a');
    expect(calls.filter((c) => c.startsWith('open'))).toHaveLength(2);
    expect(calls.filter((c) => c.startsWith('log'))).toHaveLength(2);
  });
});

describe('shareBlog', () => {
  test.each([
    ['Acme', 'https://acme.dev/a', 'Look I found this blog-post from Acme..\nhttps://acme.dev/a'],
    ['', 'https://acme.dev/a', 'Look I found this blog-post from ..\nhttps://acme.dev/a'],
    ['Zoë & Co', ' odd link ', 'Look I found this blog-post from Zoë & Co..\n odd link '],
  ])('company %j, link %j', (company, link, text) => {
    expect(shareBlog(post({ company, link }))).toBeUndefined();
    expect(calls).toEqual(['log share_button_press {"id":"p1"}', `share ${JSON.stringify(text)}`]);
  });

  test('a failing analytics call does not hold back the share sheet, nor a failing sheet the event', async () => {
    jest.spyOn(analytics, 'logEvent').mockImplementation(() => failed('analytics down'));
    shareBlog(post());
    expect(sharing.shareText).toHaveBeenCalledTimes(1);
    jest.spyOn(analytics, 'logEvent').mockResolvedValue();
    jest.spyOn(sharing, 'shareText').mockImplementation(() => failed('no share target'));
    shareBlog(post());
    expect(analytics.logEvent).toHaveBeenCalledWith('share_button_press', { id: 'p1' });
  });
});
