import React from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

export interface LoadingOverlayProps {
  /** Hidden by style only, so that the overlay and what lies under it stay mounted. */
  readonly hidden?: boolean;
}

/** A white panel filling its area, with a circular progress indicator centred in it. */
export function LoadingOverlay({
  hidden = false,
}: LoadingOverlayProps): React.JSX.Element {
  return (
    <View
      testID="loading-overlay"
      style={[StyleSheet.absoluteFill, styles.panel, hidden && styles.hidden]}
    >
      {/* React Native's indicator takes no stroke width: each platform draws its own. */}
      <ActivityIndicator
        size="large"
        accessible
        accessibilityRole="progressbar"
        accessibilityLabel="Loading"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  panel: {
    backgroundColor: '#ffffff',
    alignItems: 'center',
    justifyContent: 'center',
  },
  hidden: { display: 'none' },
});
