import React from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

export function CenteredProgress() {
  return (
    <View style={styles.center}>
      <ActivityIndicator accessibilityLabel="加载中" />
    </View>
  );
}

/** A text alone in the middle of its space: a detail's first load failed (no retry control). */
export function CenteredText({ text }: { text: string }) {
  return (
    <View style={styles.center}>
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  text: { textAlign: 'center' },
});
