/*
 * Checks a notice's life on screen under fake timers: announce puts text in a shared store, the
 * rendered bar shows it, and it goes once noticeMs has passed.
 */
import React from 'react';
import { act, render, screen } from '@testing-library/react-native';
import { NoticeBar } from '../NoticeBar';
import { announce, notice, noticeMs } from '../../notice';

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  // The store outlives each test, so a notice left in it would show in the next one's bar. It is
  // cleared inside act because a mounted bar may redraw.
  act(() => notice.set(null));
  jest.useRealTimers();
});

describe('NoticeBar', () => {
  test('is a polite live region from the start, empty until something is said', () => {
    render(<NoticeBar />);
    const region = screen.getByTestId('notice');
    expect(region.props['aria-live']).toBe('polite');
    expect(screen.queryByText('Link copied')).toBeNull();
  });

  test('shows a notice for a moment, then takes it away', () => {
    render(<NoticeBar />);
    act(() => announce('Link copied'));
    expect(screen.getByText('Link copied')).toBeTruthy();
    act(() => jest.advanceTimersByTime(noticeMs - 1));
    expect(screen.getByText('Link copied')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByText('Link copied')).toBeNull();
  });

  test('the same notice said again is shown anew, for its own full time', () => {
    render(<NoticeBar />);
    act(() => announce('Link copied'));
    // The second announcement comes 100 ms before the first would expire. The wait of noticeMs - 1
    // below runs past that old deadline, so a leftover first timer would fail the test.
    act(() => jest.advanceTimersByTime(noticeMs - 100));
    const first = notice.get();
    act(() => announce('Link copied'));
    expect(notice.get()).not.toBe(first);
    act(() => jest.advanceTimersByTime(noticeMs - 1));
    expect(screen.getByText('Link copied')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByText('Link copied')).toBeNull();
  });
});
