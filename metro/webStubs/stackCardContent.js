// The browser build's CardContent of @react-navigation/stack: the same card, which lets the page's body
// scroll a screen that fills it, but the body's size is read once rather than on every card's mount
// (see bodySize.js), and a card that knows it fills the body is drawn so from its first frame.
import * as React from 'react';
import { StyleSheet, View } from 'react-native';
import { bodySize, forgetBodySize, knownBodySize } from './bodySize';

const fixId = '__react-navigation-stack-mobile-chrome-viewport-fix';

function fills(size, layout) {
  return size !== null && size.width === layout.width && size.height === layout.height;
}

export function CardContent({ enabled, layout, style, ...rest }) {
  const [fill, setFill] = React.useState(() => typeof document !== 'undefined' && fills(knownBodySize(layout), layout));
  React.useEffect(() => {
    if (typeof document === 'undefined' || !document.body) return;
    const size = bodySize(layout);
    // Mobile Chrome leaves the height of a collapsed address bar empty at the bottom after a navigation:
    // the body is given the window's own height (https://css-tricks.com/the-trick-to-viewport-units-on-mobile/).
    const isFullHeight = size.height === layout.height;
    let unsubscribe;
    if (isFullHeight && navigator.maxTouchPoints > 0) {
      const fix = document.getElementById(fixId) ?? document.createElement('style');
      fix.id = fixId;
      const updateStyle = () => {
        const vh = window.innerHeight * 0.01;
        const text = [`:root { --vh: ${vh}px; }`, `body { height: calc(var(--vh, 1vh) * 100); }`].join('\n');
        if (fix.textContent === text) return;
        fix.textContent = text;
        forgetBodySize();
      };
      updateStyle();
      if (!document.head.contains(fix)) {
        document.head.appendChild(fix);
        forgetBodySize();
      }
      window.addEventListener('resize', updateStyle);
      unsubscribe = () => window.removeEventListener('resize', updateStyle);
    } else {
      const fix = document.getElementById(fixId);
      if (fix !== null) {
        fix.remove();
        forgetBodySize();
      }
    }
    setFill(fills(size, layout));
    return unsubscribe;
  }, [layout.height, layout.width]);
  return <View {...rest} pointerEvents="box-none" style={[enabled && fill ? styles.page : styles.card, style]} />;
}

const styles = StyleSheet.create({
  page: { minHeight: '100%' },
  card: { flex: 1, overflow: 'hidden' },
});
