import React from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

export function CenteredProgress() {
  return (
    <View style={styles.center} accessibilityLabel="加载中">
      <ActivityIndicator />
    </View>
  );
}

const styles = StyleSheet.create({ center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 } });
