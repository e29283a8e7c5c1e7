import React, { useEffect, useRef } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';
import { blue } from '../theme';
import { rendering } from '../platform/rendering';

const SIZE = 50;
// The CSS ease-in-out curve.
const easeInOut = Easing.bezier(0.42, 0, 0.58, 1);

/** A blue circle that grows from nothing while fading out, once a second, for as long as it is shown. */
export function PulsingIndicator(): React.JSX.Element {
  const progress = useRef(new Animated.Value(0)).current;

  useEffect(() => {
    const pulse = Animated.loop(
      Animated.timing(progress, {
        toValue: 1,
        duration: 1000,
        easing: easeInOut,
        useNativeDriver: rendering.nativeDriver,
      }),
    );
    pulse.start();
    return () => pulse.stop();
  }, [progress]);

  const opacity = progress.interpolate({ inputRange: [0, 1], outputRange: [1, 0] });

  return (
    <View accessible accessibilityRole="progressbar" accessibilityLabel="Loading" style={styles.box}>
      <Animated.View style={[styles.circle, { opacity, transform: [{ scale: progress }] }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { width: SIZE, height: SIZE },
  circle: { width: SIZE, height: SIZE, borderRadius: SIZE / 2, backgroundColor: blue[500] },
});
