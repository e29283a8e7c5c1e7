/*
 * Drives lazyScreen with a loader whose promises the tests settle by hand, so what is drawn can be
 * checked before and after the code arrives. Each call to the loader leaves one entry in a shared
 * array, which serves both to answer that call and to count the loads.
 */
import React from 'react';
import { Text } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import { lazyScreen } from '../lazyScreen';

function Page({ title }: { title: string }): React.JSX.Element {
  return <Text>{title}</Text>;
}

/** A loader whose answer the test gives, counting its calls. */
function controlledLoad() {
  const calls: { resolve: (c: React.ComponentType<{ title: string }>) => void; reject: (e: Error) => void }[] = [];
  const load = () =>
    new Promise<React.ComponentType<{ title: string }>>((resolve, reject) => {
      // A Promise runs its executor at once, so the entry is in place as soon as load() returns,
      // and calls[0] can be settled right after a render or a preload.
      calls.push({ resolve, reject });
    });
  return { load, calls };
}

describe('a screen loaded later', () => {
  test('draws nothing until its code has come, then the screen, loading it once', async () => {
    const { load, calls } = controlledLoad();
    const { Screen } = lazyScreen(load);
    render(<Screen title="Saved" />);
    expect(screen.queryByText('Saved')).toBeNull();
    await act(async () => calls[0].resolve(Page));
    expect(screen.getByText('Saved')).toBeTruthy();
    expect(calls).toHaveLength(1);
  });

  test('once preloaded, it is drawn in its first render', async () => {
    const { load, calls } = controlledLoad();
    const later = lazyScreen(load);
    const preloaded = later.preload();
    calls[0].resolve(Page);
    await preloaded;
    const { Screen } = later;
    render(<Screen title="Detail" />);
    expect(screen.getByText('Detail')).toBeTruthy();
    expect(calls).toHaveLength(1);
  });

  test('a failed load is logged and tried again at the next mount', async () => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const { load, calls } = controlledLoad();
    const { Screen } = lazyScreen(load);
    const first = render(<Screen title="Saved" />);
    await act(async () => calls[0].reject(new Error('chunk not found')));
    expect(errors.mock.calls.some(([line]) => String(line).includes('chunk not found'))).toBe(true);
    first.unmount();
    render(<Screen title="Saved" />);
    // The failure cleared the pending promise, so this second mount asks the loader anew: two
    // calls, where a kept promise would have left it at one.
    expect(calls).toHaveLength(2);
    await act(async () => calls[1].resolve(Page));
    expect(screen.getByText('Saved')).toBeTruthy();
    errors.mockRestore();
  });
});
