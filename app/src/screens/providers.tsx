/*
 * Wraps the whole app in its shared providers. The safe-area provider sits inside the gesture
 * root, and Paper's provider sits inside that, so the screens and the two hosts after them share
 * one theme and one icon source. On web the theme is copied with a different font set before Paper
 * receives it.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { ReactNode } from 'react';
import { Platform, StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { PaperProvider, configureFonts, MD3Theme } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';
import { AppThemeType, WEB_FONT_STACK } from '../core/theme';
import { DialogHost, ToastHost } from './widgets';

const iconSettings = {
  icon: (props: { name: string; color?: string; size: number }) => (
    <MaterialCommunityIcons name={props.name as never} color={props.color} size={props.size} />
  ),
};

function withWebFonts(theme: AppThemeType): AppThemeType {
  // Native platforms get the same theme object back. On web a new object is built on each call,
  // with only fonts replaced, so the theme passed in is never mutated.
  if (Platform.OS !== 'web') return theme;
  return { ...theme, fonts: configureFonts({ config: { fontFamily: WEB_FONT_STACK } }) as MD3Theme['fonts'] };
}

/** Theme, safe areas, gestures, and the app-wide dialog and snack-bar hosts. */
export function AppProviders({ theme, children }: { theme: AppThemeType; children: ReactNode }) {
  return (
    <GestureHandlerRootView style={styles.root}>
      <SafeAreaProvider initialMetrics={initialWindowMetrics ?? NO_METRICS}>
        <PaperProvider theme={withWebFonts(theme)} settings={iconSettings}>
          {children}
          <DialogHost />
          <ToastHost />
        </PaperProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

// Where the platform reports no window metrics before the first frame (tests), start from none.
const NO_METRICS = { frame: { x: 0, y: 0, width: 0, height: 0 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

const styles = StyleSheet.create({ root: { flex: 1 } });
