import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Menu } from 'react-native-paper';

export interface SelectOption {
  label: string;
  value: string;
}

/** A drop-down: shows the selected option's label (or `placeholder`), opens a menu of options. */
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
  const [open, setOpen] = useState(false);
  const selected = options.find((o) => o.value === value);
  const text = selected?.label ?? placeholder ?? options[0]?.label ?? '';
  return (
    <View style={styles.wrap}>
      <Menu
        visible={open}
        onDismiss={() => setOpen(false)}
        anchor={
          <Button
            mode="outlined"
            icon="menu-down"
            contentStyle={styles.content}
            onPress={() => setOpen(true)}
            accessibilityLabel={label ? `${label}：${text}` : text}
          >
            {label ? `${label}：${text}` : text}
          </Button>
        }
      >
        {options.map((o) => (
          <Menu.Item
            key={o.value}
            title={o.label}
            onPress={() => {
              setOpen(false);
              onChange(o.value);
            }}
          />
        ))}
      </Menu>
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { justifyContent: 'center' },
  content: { flexDirection: 'row-reverse' },
});
