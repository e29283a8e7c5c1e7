import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

/** The page of a user who is not signed in. */
export function LoginScreen(): React.JSX.Element {
  return (
    <View style={styles.page}>
      <Text style={styles.heading}>Blogs from top techology companies</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, justifyContent: 'flex-end', padding: 16 },
  heading: { color: '#FFFFFF', fontSize: 32, textAlign: 'center' },
});
