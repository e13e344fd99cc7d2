/*
 * Draws a pop-up option menu and a drop-down button built on it. The menu component owns the open
 * state: a null anchor means closed, a rectangle means open and says where the list goes. Pressing
 * the control stores a fallback rectangle at once, then swaps in the measured one. Choosing an
 * option closes the menu before the value goes to the caller, who owns the selection and has to
 * pass it back for the highlight and label to change.
 */
import React, { useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Button, Portal, Text, TouchableRipple, useTheme } from 'react-native-paper';
import { AppThemeType } from '../../core/theme';

export interface SelectOption {
  label: string;
  value: string;
}

interface Anchor {
  x: number;
  y: number;
  width: number;
  height: number;
}

const MENU_MAX_HEIGHT = 320;
const MENU_MIN_WIDTH = 160;

/**
 * A list of options opened under an anchor. It is drawn in the app's portal from the anchor's
 * position measured at the moment of the press, so re-renders of the screen behind it (a list
 * still loading) cannot close or misplace it. `renderAnchor` draws the control that opens it.
 */
export function MenuAnchor({
  value,
  options,
  onChange,
  renderAnchor,
}: {
  value: string | undefined;
  options: SelectOption[];
  onChange: (value: string) => void;
  renderAnchor: (open: () => void) => React.ReactNode;
}) {
  const theme = useTheme<AppThemeType>();
  const window = useWindowDimensions();
  const ref = useRef<View>(null);
  const [anchor, setAnchor] = useState<Anchor | null>(null);

  const open = () => {
    const node = ref.current;
    // Centred, a third of the way down: a 400 by 900 window gives x 120 and y 300.
    const fallback = { x: window.width / 2 - MENU_MIN_WIDTH / 2, y: window.height / 3, width: MENU_MIN_WIDTH, height: 0 };
    // Shown at once; placed under the anchor as soon as the platform has measured it.
    setAnchor(fallback);
    if (!node || typeof node.measureInWindow !== 'function') return;
    node.measureInWindow((x, y, width, height) => {
      // An unusable measurement is dropped, which leaves the menu at the fallback position.
      if (!(Number.isFinite(x) && Number.isFinite(y) && width > 0)) return;
      // The measurement arrives later through a callback. If the menu was closed meanwhile, null
      // stays null, so a late answer cannot reopen it.
      setAnchor((shown) => (shown ? { x, y, width, height } : null));
    });
  };
  const close = () => setAnchor(null);

  let menuStyle = {};
  if (anchor) {
    const width = Math.max(anchor.width, MENU_MIN_WIDTH);
    // Keeps 8 pixels free at both sides. With a 400 wide window and a 160 wide menu, an anchor at
    // x 300 gives left 232.
    const left = Math.max(8, Math.min(anchor.x, window.width - width - 8));
    const below = anchor.y + anchor.height + 4;
    // An estimate made before layout: 48 is the height in styles.item and 16 the menu's two
    // paddings of 8, so both must change together. Three options give 160; seven would give 352
    // and are capped at 320.
    const height = Math.min(MENU_MAX_HEIGHT, options.length * 48 + 16);
    // Flips above the anchor when the bottom would be crossed. In an 800 high window, an anchor at
    // y 700 with height 40 and three options would end at 904, so top becomes 536.
    const top = below + height > window.height - 8 ? Math.max(8, anchor.y - height - 4) : below;
    menuStyle = { left, top, width, maxHeight: MENU_MAX_HEIGHT };
  }

  return (
    <View style={styles.wrap} ref={ref} collapsable={false}>
      {renderAnchor(open)}
      {anchor && (
        <Portal>
          <Pressable style={StyleSheet.absoluteFill} onPress={close} accessibilityLabel="关闭选项" />
          <View style={[styles.menu, { backgroundColor: theme.colors.elevation.level2 }, menuStyle]} accessibilityRole="menu">
            <ScrollView>
              {options.map((o) => (
                <TouchableRipple
                  key={o.value}
                  accessibilityRole="menuitem"
                  accessibilityLabel={o.label}
                  accessibilityState={{ selected: o.value === value }}
                  onPress={() => {
                    close();
                    onChange(o.value);
                  }}
                  style={styles.item}
                >
                  <Text style={o.value === value ? { color: theme.colors.primary } : undefined}>{o.label}</Text>
                </TouchableRipple>
              ))}
            </ScrollView>
          </View>
        </Portal>
      )}
    </View>
  );
}

/** A drop-down: shows the selected option's label (or `placeholder`) and opens the options. */
export function SelectField({
  value,
  options,
  onChange,
  label,
  placeholder,
}: {
  value: string | undefined;
  options: SelectOption[];
  onChange: (value: string) => void;
  label?: string;
  placeholder?: string;
}) {
  const selected = options.find((o) => o.value === value);
  // An empty placeholder still counts as given, because ?? passes over null and undefined alone.
  const text = selected?.label ?? placeholder ?? options[0]?.label ?? '';
  const title = label ? `${label}：${text}` : text;
  return (
    <MenuAnchor
      value={value}
      options={options}
      onChange={onChange}
      renderAnchor={(open) => (
        <Button mode="outlined" icon="menu-down" contentStyle={styles.content} onPress={open} accessibilityLabel={title}>
          {title}
        </Button>
      )}
    />
  );
}

const styles = StyleSheet.create({
  wrap: { justifyContent: 'center' },
  content: { flexDirection: 'row-reverse' },
  menu: {
    position: 'absolute',
    borderRadius: 4,
    paddingVertical: 8,
    elevation: 3,
    shadowColor: '#000',
    shadowOpacity: 0.2,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
  },
  item: { height: 48, justifyContent: 'center', paddingHorizontal: 16 },
});
