import { useRef, useState } from 'react';
import type { FocusTarget } from './focus';

/** A control's own view, told apart from the copies of it that fly between screens. */
export interface OwnNode {
  /** A stable callback ref: give it to the control. */
  ref(node: FocusTarget | null): (() => void) | undefined;
  /** The control's own view while it is mounted, else null. */
  current(): FocusTarget | null;
}

/**
 * A flying copy draws the control's own element, ref included, so a plain ref would end up on the
 * copy. The control's own view is attached first and stays as long as the control: the earliest
 * view still attached is the one. `onAttach` sees every view, copies too (for attributes both need).
 */
export function useOwnNode(onAttach?: (node: FocusTarget) => void): OwnNode {
  const attach = useRef(onAttach);
  attach.current = onAttach;
  const [own] = useState<OwnNode>(() => {
    const attached: FocusTarget[] = [];
    return {
      ref(node) {
        if (node === null) return undefined;
        attached.push(node);
        attach.current?.(node);
        return () => {
          const at = attached.indexOf(node);
          if (at >= 0) attached.splice(at, 1);
        };
      },
      current: () => attached[0] ?? null,
    };
  });
  return own;
}
