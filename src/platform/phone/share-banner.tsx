import React from 'react';
import { StyleSheet, Text } from 'react-native';
import { useShareBanner } from './share-page';

/** One line over the top of the page while the laptop's share cannot be reached. */
export function ShareBanner(): React.JSX.Element | null {
  const text = useShareBanner();
  if (text === undefined) {
    return null;
  }
  return (
    <Text
      testID="share-banner"
      accessibilityRole="alert"
      numberOfLines={1}
      style={styles.line}
    >
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  line: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    paddingVertical: 4,
    paddingHorizontal: 12,
    backgroundColor: '#b00020',
    color: '#ffffff',
    fontSize: 14,
    textAlign: 'center',
  },
});
