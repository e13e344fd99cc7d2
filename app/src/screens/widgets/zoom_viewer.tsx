/**
 * A pinch-zoom viewer: pinch to magnify (up to 4 times), drag to move a magnified picture, double
 * tap to switch between 1 and 2 times. On the web, Ctrl + mouse wheel (a trackpad pinch) zooms too.
 */
import React, { ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, { useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';

export const MAX_ZOOM = 4;

/**
 * Marked as a worklet because the gesture callbacks call it on the UI thread. If lo exceeds hi,
 * the result is hi.
 */
const clamp = (v: number, lo: number, hi: number) => {
  'worklet';
  return Math.min(hi, Math.max(lo, v));
};

export function ZoomViewer({ children, maxScale = MAX_ZOOM, testID }: { children: ReactNode; maxScale?: number; testID?: string }) {
  // Shared values let gestures move the picture without a React render. The start values hold the
  // state from which the current gesture is measured.
  const scale = useSharedValue(1);
  const startScale = useSharedValue(1);
  const tx = useSharedValue(0);
  const ty = useSharedValue(0);
  const startX = useSharedValue(0);
  const startY = useSharedValue(0);
  const width = useSharedValue(0);
  const height = useSharedValue(0);

  // Keeps the magnified content covering the frame.
  const bound = (s: number) => {
    'worklet';
    // Scaling about the centre adds half of the extra width on each side. A 300 wide frame allows
    // 150 either way at scale 2 and nothing at scale 1.
    const maxX = (width.value * (s - 1)) / 2;
    const maxY = (height.value * (s - 1)) / 2;
    tx.value = clamp(tx.value, -maxX, maxX);
    ty.value = clamp(ty.value, -maxY, maxY);
  };

  const pinch = Gesture.Pinch()
    .onStart(() => {
      startScale.value = scale.value;
    })
    .onUpdate((e) => {
      // The event's scale is relative to the start of the pinch, so it multiplies the saved value:
      // 2 times 1.5 gives 3.
      scale.value = clamp(startScale.value * e.scale, 1, maxScale);
      // Zooming out shrinks the allowed offset, so the old position has to be clamped again.
      bound(scale.value);
    });

  const pan = Gesture.Pan()
    .minPointers(1)
    .averageTouches(true)
    .onStart(() => {
      startX.value = tx.value;
      startY.value = ty.value;
    })
    .onUpdate((e) => {
      if (scale.value <= 1) return;
      tx.value = startX.value + e.translationX;
      ty.value = startY.value + e.translationY;
      bound(scale.value);
    });

  const doubleTap = Gesture.Tap()
    .numberOfTaps(2)
    .onEnd(() => {
      // A maxScale below 2 also limits the double tap.
      const next = scale.value > 1 ? 1 : Math.min(2, maxScale);
      scale.value = withTiming(next);
      // Nothing calls bound during this animation, so the offsets are brought back to the centre
      // here.
      if (next === 1) {
        tx.value = withTiming(0);
        ty.value = withTiming(0);
      }
    });

  const gesture = Gesture.Simultaneous(pinch, pan, doubleTap);
  // Translation stands before scale so that offsets count in unscaled frame pixels, the unit bound
  // works in.
  const animated = useAnimatedStyle(() => ({
    transform: [{ translateX: tx.value }, { translateY: ty.value }, { scale: scale.value }],
  }));

  const webWheel =
    Platform.OS === 'web'
      ? {
          onWheel: (e: { ctrlKey?: boolean; deltaY?: number; preventDefault?: () => void }) => {
            // A wheel turn without Ctrl is left to normal page scrolling.
            if (!e.ctrlKey || !e.deltaY) return;
            e.preventDefault?.();
            // The exponential makes equal turns in opposite directions cancel out. A deltaY of
            // -100 multiplies the scale by about 1.65.
            scale.value = clamp(scale.value * Math.exp(-e.deltaY / 200), 1, maxScale);
            bound(scale.value);
          },
        }
      : {};

  return (
    <View
      style={styles.frame}
      testID={testID}
      onLayout={(e) => {
        width.value = e.nativeEvent.layout.width;
        height.value = e.nativeEvent.layout.height;
      }}
      {...(webWheel as object)}
    >
      <GestureDetector gesture={gesture}>
        <Animated.View style={animated}>{children}</Animated.View>
      </GestureDetector>
    </View>
  );
}

const styles = StyleSheet.create({ frame: { overflow: 'hidden', width: '100%' } });
