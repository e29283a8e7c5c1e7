import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { notice } from '../notice';
import { useStore } from '../store';
import { fontFamily } from '../theme';
import { textSize } from '../platform/textSize';

/**
 * The app's one live region, drawn once above the screens. It is on the page from the start, empty, so
 * a screen reader already follows it when a notice is put in; it takes no touches.
 */
export function NoticeBar(): React.JSX.Element {
  const current = useStore(notice);
  return (
    <View style={styles.layer} pointerEvents="none">
      <View aria-live="polite" role="status" testID="notice">
        {current !== null && (
          <View key={current.id} style={styles.pill}>
            <Text style={styles.text}>{current.text}</Text>
          </View>
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { position: 'absolute', left: 0, right: 0, bottom: 96, alignItems: 'center' },
  pill: { backgroundColor: 'rgba(33, 33, 33, 0.92)', borderRadius: 20, paddingHorizontal: 16, paddingVertical: 10, marginHorizontal: 16 },
  text: { fontFamily, color: '#FFFFFF', fontSize: textSize(14) },
});
