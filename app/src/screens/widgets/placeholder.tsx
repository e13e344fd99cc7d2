import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

/** Stands for an area whose screen is not built yet. */
export function AreaPlaceholder({ label }: { label: string }) {
  return (
    <View style={styles.center} testID="area-placeholder">
      <Text>「{label}」功能建设中</Text>
    </View>
  );
}

const styles = StyleSheet.create({ center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 } });
