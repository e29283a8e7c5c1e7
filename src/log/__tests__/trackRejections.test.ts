import { rejectionReporter } from '../rejectionReporter';
import { trackRejections } from '../trackRejections';

const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1MSJ9.c2lnbmF0dXJl';

describe('rejectionReporter', () => {
  test('writes each unhandled rejection under its id, tokens out, and notes a late handler', () => {
    const lines: string[] = [];
    const hooks = rejectionReporter((line) => lines.push(line));
    hooks.onUnhandled(3, new Error(`refresh of ${JWT} failed`));
    hooks.onUnhandled(4, 'Failed to load blogs');
    hooks.onHandled(3);
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(/^Uncaught \(in promise, id: 3\): Error: refresh of \[redacted\] failed\n/);
    expect(lines[1]).toBe('Uncaught (in promise, id: 4): Failed to load blogs');
    expect(lines[2]).toMatch(/^Promise rejection handled \(id: 3\)/);
  });
});

describe('trackRejections on the device', () => {
  const global = globalThis as { HermesInternal?: unknown };
  afterEach(() => {
    delete global.HermesInternal;
    jest.restoreAllMocks();
  });

  test("takes over Hermes' tracker for every rejection, whatever the build", () => {
    const enable = jest.fn();
    global.HermesInternal = { hasPromise: () => true, enablePromiseRejectionTracker: enable };
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(trackRejections()).toBe(true);
    expect(enable).toHaveBeenCalledTimes(1);
    const options = enable.mock.calls[0][0] as { allRejections: boolean; onUnhandled(id: number, reason: unknown): void };
    expect(options.allRejections).toBe(true);
    options.onUnhandled(0, new Error(JWT));
    expect(error).toHaveBeenCalledWith(expect.stringMatching(/^Uncaught \(in promise, id: 0\): Error: \[redacted\]/));
  });

  test('without Hermes it leaves the runtime as it is', () => {
    expect(trackRejections()).toBe(false);
  });
});

describe('trackRejections in the browser', () => {
  const global = globalThis as { window?: unknown };
  afterEach(() => {
    delete global.window;
    jest.restoreAllMocks();
  });

  /** The browser's event: the rejected promise and its reason, cancelable. */
  function rejection(type: string, promise: Promise<unknown>, reason?: unknown): Event {
    return Object.assign(new Event(type, { cancelable: true }), { promise, reason });
  }

  test("logs each one with tokens out in place of the browser's own report, and a late handler under its id", () => {
    const { trackRejections: trackInBrowser } = jest.requireActual<typeof import('../trackRejections')>('../trackRejections.web');
    const target = new EventTarget();
    global.window = target;
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(trackInBrowser()).toBe(true);
    const promise = new Promise(() => {});
    const event = rejection('unhandledrejection', promise, new Error(`refresh_token=abc ${JWT}`));
    target.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    target.dispatchEvent(rejection('rejectionhandled', promise));
    expect(error.mock.calls.map(([line]) => String(line).split('\n')[0])).toEqual([
      'Uncaught (in promise, id: 0): Error: refresh_token=[redacted] [redacted]',
      'Promise rejection handled (id: 0): the report "Uncaught (in promise, id: 0)" can be ignored',
    ]);
  });
});
