import React from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

/** In place of the web view while another app may hold the page's port. */
export function ReconnectingScreen(): React.JSX.Element {
  return (
    <View testID="reconnecting" style={styles.panel}>
      <ActivityIndicator size="large" />
      <Text style={styles.text}>Reconnecting…</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  panel: {
    flex: 1,
    backgroundColor: '#ffffff',
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: { marginTop: 16, color: '#444444', fontSize: 16 },
});
