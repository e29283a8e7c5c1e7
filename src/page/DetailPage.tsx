import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { StackNavigationOptions, StackScreenProps } from '@react-navigation/stack';
import type { RootStackParamList } from '../navigation';

/** The detail route lies over the list: not opaque, a tinted barrier, 300 ms each way, no motion of its own. */
export const detailRouteOptions: StackNavigationOptions = {
  presentation: 'transparentModal',
  cardOverlayEnabled: true,
  cardStyle: { flex: 1, backgroundColor: 'transparent' },
  // ARGB 0x3D383311 over the list.
  cardOverlay: () => <View style={[StyleSheet.absoluteFill, { backgroundColor: 'rgba(56, 51, 17, 0.239)' }]} pointerEvents="none" />,
  cardStyleInterpolator: () => ({}),
  gestureEnabled: false,
  animation: 'default',
  transitionSpec: {
    open: { animation: 'timing', config: { duration: 300 } },
    close: { animation: 'timing', config: { duration: 300 } },
  },
};

/** One post in full over the list it was opened from. */
export function DetailPage({ route, navigation }: StackScreenProps<RootStackParamList, 'Detail'>): React.JSX.Element {
  const { blog } = route.params;
  return (
    <View style={styles.page}>
      <Pressable onPress={() => navigation.pop()} accessibilityRole="button" accessibilityLabel="Acme Logo">
        <Text style={styles.text}>Back</Text>
      </Pressable>
      <Text style={styles.text}>{blog.title}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, padding: 16 },
  text: { color: '#FFFFFF' },
});
