import React, { useEffect } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { SvgProps } from 'react-native-svg';
import Logo from '../../assets/images/logo.svg';
import { HeroWidget } from './hero/HeroWidget';
import { describeForWeb } from '../a11y/hint';
import { useOwnNode } from '../a11y/ownNode';
import { useScreenFocus } from '../a11y/ScreenAccessibility';
import { readingColumn } from '../theme';

export const TOP_BAR_HEIGHT = 56;
const ICON_SIZE = 24;

export interface TopBarProps {
  /** The leading control's picture, drawn white. */
  icon: React.FC<SvgProps>;
  label: string;
  /** Read after the label: what the control does ("Opens your saved posts", "Closes this post", ...). */
  hint: string;
  onPress: () => void;
  /** The lists show the app's logo after the leading control; the detail page shows nothing else. */
  withLogo?: boolean;
}

/** The bar at the top of every signed-in screen: one leading control, tagged "back", and maybe the logo. */
export function TopBar({ icon: Icon, label, hint, onPress, withLogo = false }: TopBarProps): React.JSX.Element {
  const insets = useSafeAreaInsets();
  const screenFocus = useScreenFocus();
  const control = useOwnNode((node) => describeForWeb(node, hint));
  // A page pushed over another gives this control focus once it has come in.
  useEffect(() => screenFocus.backControl(control.current), [screenFocus, control]);
  useEffect(() => describeForWeb(control.current(), hint), [control, hint]);
  return (
    <View style={[styles.bar, { paddingTop: insets.top, height: TOP_BAR_HEIGHT + insets.top }]}>
      <HeroWidget tag="back">
        <Pressable
          ref={control.ref}
          accessibilityRole="button"
          accessibilityLabel={label}
          accessibilityHint={hint}
          onPress={() => {
            // Focus comes back here when a page it opens is closed.
            screenFocus.opener(control.current());
            onPress();
          }}
          style={styles.leading}
        >
          <Icon width={ICON_SIZE} height={ICON_SIZE} color="#FFFFFF" />
        </Pressable>
      </HeroWidget>
      {withLogo && (
        <HeroWidget tag="appbarTitle" style={styles.logo}>
          <Logo width={56} height={32} accessible accessibilityRole="image" accessibilityLabel="Tech blogs" />
        </HeroWidget>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', ...readingColumn },
  leading: { width: TOP_BAR_HEIGHT, height: TOP_BAR_HEIGHT, alignItems: 'center', justifyContent: 'center' },
  logo: { marginLeft: 16 },
});
