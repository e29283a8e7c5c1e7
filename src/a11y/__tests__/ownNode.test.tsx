import React from 'react';
import { View } from 'react-native';
import { render } from '@testing-library/react-native';
import { useOwnNode, type OwnNode } from '../ownNode';

/** Draws the control, and beside it the copies a flight would draw of the same element. */
function Control({ copies, onOwn, seen }: { copies: number; onOwn: (own: OwnNode) => void; seen: (node: unknown) => void }) {
  const own = useOwnNode(seen);
  onOwn(own);
  const element = <View ref={own.ref} testID="control" />;
  return (
    <View>
      {element}
      {Array.from({ length: copies }, (_, i) => (
        <View key={i}>{element}</View>
      ))}
    </View>
  );
}

describe('useOwnNode', () => {
  test("keeps the control's own view while copies of it come and go, and lets go of it when it unmounts", () => {
    let own: OwnNode | null = null;
    const seen = jest.fn();
    const view = render(<Control copies={0} onOwn={(o) => (own = o)} seen={seen} />);
    const first = own!.current();
    expect(first).not.toBeNull();

    view.rerender(<Control copies={2} onOwn={(o) => (own = o)} seen={seen} />);
    expect(own!.current()).toBe(first);
    // The copies get what the control's view gets (a hint, say).
    expect(seen).toHaveBeenCalledTimes(3);

    view.rerender(<Control copies={0} onOwn={(o) => (own = o)} seen={seen} />);
    expect(own!.current()).toBe(first);

    view.unmount();
    expect(own!.current()).toBeNull();
  });
});
