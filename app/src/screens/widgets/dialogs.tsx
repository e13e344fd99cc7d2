/**
 * The one promise-based dialog host. A dialog answers a value, or undefined when dismissed;
 * validation and the request come after the dialog has closed, so screens read like:
 *
 *   if (!(await confirmDialog({ title, message, danger: true }))) return;
 */
import React, { ReactNode, useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, RadioButton, Switch, Text, TextInput, TouchableRipple } from 'react-native-paper';
import { SelectField, SelectOption } from './select';

type Close<T> = (value: T | undefined) => void;

/**
 * `unknown` stands in for each dialog's own answer type so that dialogs with different answers fit
 * in one list. `close` is kept beside `render` so that a dialog can also be closed from outside
 * its own buttons.
 */
interface OpenDialog {
  id: number;
  render: (close: Close<unknown>) => ReactNode;
  close: Close<unknown>;
}

/**
 * The open dialogs live outside React, in opening order, so plain async functions can add to them.
 * The array is replaced on each change, never altered in place, and `changed` must follow to make
 * a mounted host redraw.
 */
let dialogs: OpenDialog[] = [];
let nextId = 1;
const listeners = new Set<() => void>();
const changed = () => listeners.forEach((l) => l());

/** Opens a dialog drawn by `render`; resolves with what it closes with. */
export function showDialog<T>(render: (close: Close<T>) => ReactNode): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const id = nextId++;
    let done = false;
    const close: Close<unknown> = (value) => {
      // Only the first answer counts. A second tap, or a dismissal arriving after a button press,
      // must not remove or resolve anything again.
      if (done) return;
      done = true;
      // The entry leaves the list before the promise resolves, so the awaiting code continues with
      // this dialog already gone and can open the next one.
      dialogs = dialogs.filter((d) => d.id !== id);
      changed();
      resolve(value as T | undefined);
    };
    dialogs = [...dialogs, { id, render: render as (c: Close<unknown>) => ReactNode, close }];
    changed();
  });
}

/** Closes every open dialog as dismissed (the session ended). */
export function dismissAllDialogs(): void {
  // Closing resolves the pending promises instead of abandoning them, so waiting code resumes:
  // `confirmDialog` answers false, `formDialog` null and `choiceDialog` undefined.
  for (const d of [...dialogs]) d.close(undefined);
}

/**
 * The tick's value is never read; raising it only forces a redraw that reads `dialogs` afresh.
 * Keying by id keeps the typed values of one form intact when another dialog closes.
 */
export function DialogHost() {
  const [, setTick] = useState(0);
  useEffect(() => {
    const l = () => setTick((t) => t + 1);
    listeners.add(l);
    return () => {
      listeners.delete(l);
    };
  }, []);
  return (
    <Portal>
      {dialogs.map((d) => (
        <React.Fragment key={d.id}>{d.render(d.close)}</React.Fragment>
      ))}
    </Portal>
  );
}

export const DANGER_RED = '#D32F2F';

export interface DialogFrameProps {
  title: string;
  children?: ReactNode;
  onDismiss?: () => void;
  actions: ReactNode;
  /** Taps outside close it (counts as no) unless false. */
  dismissable?: boolean;
}

/** The frame every dialog of the console uses. */
export function DialogFrame({ title, children, onDismiss, actions, dismissable = true }: DialogFrameProps) {
  // `visible` is constant because a dialog is shown for as long as it stays in the list.
  // `onDismiss` therefore has to call the dialog's `close`, or a tap outside leaves it open.
  return (
    <Dialog visible onDismiss={onDismiss} dismissable={dismissable} style={styles.dialog}>
      <Dialog.Title>{title}</Dialog.Title>
      {children !== undefined && (
        <Dialog.ScrollArea style={styles.scrollArea}>
          <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
            {children}
          </ScrollView>
        </Dialog.ScrollArea>
      )}
      <Dialog.Actions>{actions}</Dialog.Actions>
    </Dialog>
  );
}

export interface ConfirmOptions {
  title: string;
  message: string;
  /** Started (not awaited) when the answer is yes. */
  onConfirm?: () => unknown;
  confirmText?: string;
  danger?: boolean;
}

/** Asks yes or no; yes starts `onConfirm`. Dismissing counts as no. */
export async function confirmDialog(o: ConfirmOptions): Promise<boolean> {
  const yes = await showDialog<boolean>((close) => (
    <DialogFrame
      title={o.title}
      onDismiss={() => close(false)}
      actions={
        <>
          <Button onPress={() => close(false)}>取消</Button>
          <Button
            mode="contained"
            buttonColor={o.danger ? DANGER_RED : undefined}
            textColor={o.danger ? '#FFFFFF' : undefined}
            onPress={() => close(true)}
          >
            {o.confirmText ?? '确定'}
          </Button>
        </>
      }
    >
      <Text variant="bodyMedium">{o.message}</Text>
    </DialogFrame>
  ));
  // The answer may also be undefined, when `dismissAllDialogs` closed the dialog, so only an
  // explicit true counts as yes.
  if (yes === true) {
    // Starting inside `then` turns a synchronous throw into a rejection, and the `catch` drops
    // both. `onConfirm` has to report its own errors; the returned true says only that the user
    // agreed.
    void Promise.resolve()
      .then(() => o.onConfirm?.())
      .catch(() => undefined);
    return true;
  }
  return false;
}

/**
 * Leaving out `kind` means a text field. Keys must be unique within a form, since each is both the
 * index of the field's value and its React key; two fields sharing one would overwrite each other.
 */
export type FormField =
  | {
      key: string;
      kind?: 'text';
      label?: string;
      initial?: string;
      keyboard?: 'default' | 'numeric' | 'decimal' | 'email';
      multiline?: boolean;
      autoFocus?: boolean;
      placeholder?: string;
      secure?: boolean;
    }
  | { key: string; kind: 'select'; label: string; options: SelectOption[]; initial?: string }
  | { key: string; kind: 'switch'; label: string; initial?: boolean };

export interface FormResult {
  /** The text of a text field as typed (not trimmed), or a select field's value. */
  text(key: string): string;
  /**
   * True only for a switch that is on; an unknown key or a field of another kind gives false.
   */
  flag(key: string): boolean;
}

export interface FormOptions {
  title: string;
  fields: FormField[];
  confirmText?: string;
  cancelText?: string;
  /** A line of text above the fields. */
  message?: string;
}

/**
 * A select without `initial` starts on its first option: with options valued "a" and "b" it holds
 * "a" even if never touched, and with no options "". An explicit `initial` of "" is kept, because
 * `??` replaces only null and undefined.
 */
function initialValues(fields: FormField[]): Record<string, string | boolean> {
  const v: Record<string, string | boolean> = {};
  for (const f of fields) {
    if (f.kind === 'switch') v[f.key] = f.initial ?? false;
    else if (f.kind === 'select') v[f.key] = f.initial ?? f.options[0]?.value ?? '';
    else v[f.key] = f.initial ?? '';
  }
  return v;
}

const KEYBOARDS = { default: 'default', numeric: 'number-pad', decimal: 'decimal-pad', email: 'email-address' } as const;

/**
 * This is a component of its own because `DialogHost` calls `render` as a plain function: hooks
 * used directly there would belong to the host, and their number would change as dialogs open and
 * close.
 */
function FormDialogView({ o, close }: { o: FormOptions; close: Close<Record<string, string | boolean>> }) {
  const [values, setValues] = useState(() => initialValues(o.fields));
  // Merging into the latest state keeps two changes made before a redraw from losing one another.
  const set = (k: string, v: string | boolean) => setValues((s) => ({ ...s, [k]: v }));
  return (
    <DialogFrame
      title={o.title}
      onDismiss={() => close(undefined)}
      actions={
        <>
          <Button onPress={() => close(undefined)}>{o.cancelText ?? '取消'}</Button>
          <Button mode="contained" onPress={() => close(values)}>
            {o.confirmText ?? '确定'}
          </Button>
        </>
      }
    >
      {o.message ? <Text style={styles.message}>{o.message}</Text> : null}
      {o.fields.map((f, i) => (
        <View key={f.key} style={i > 0 ? styles.fieldGap : undefined}>
          {f.kind === 'switch' ? (
            <View style={styles.switchRow}>
              <Text style={styles.flex}>{f.label}</Text>
              <Switch value={values[f.key] === true} onValueChange={(v) => set(f.key, v)} accessibilityLabel={f.label} />
            </View>
          ) : f.kind === 'select' ? (
            <SelectField label={f.label} value={String(values[f.key])} options={f.options} onChange={(v) => set(f.key, v)} />
          ) : (
            <TextInput
              mode="outlined"
              dense
              label={f.label}
              placeholder={f.placeholder}
              value={String(values[f.key])}
              onChangeText={(t) => set(f.key, t)}
              keyboardType={KEYBOARDS[f.keyboard ?? 'default']}
              multiline={f.multiline}
              numberOfLines={f.multiline ? 4 : undefined}
              autoFocus={f.autoFocus}
              secureTextEntry={f.secure}
              accessibilityLabel={f.label ?? o.title}
            />
          )}
        </View>
      ))}
    </DialogFrame>
  );
}

/** A form in a dialog: the values on the confirm button, null on cancel or dismissal. */
export async function formDialog(o: FormOptions): Promise<FormResult | null> {
  const values = await showDialog<Record<string, string | boolean>>((close) => <FormDialogView o={o} close={close} />);
  // Confirming a form without fields yields an empty object, which is truthy, so only a cancel or
  // a dismissal ends here.
  if (!values) return null;
  return {
    text: (k) => {
      const v = values[k];
      return typeof v === 'string' ? v : '';
    },
    flag: (k) => values[k] === true,
  };
}

export interface Choice<T> {
  label: string;
  /**
   * Compared with `selected` by `===`, so an object is marked as chosen only if it is the same
   * instance.
   */
  value: T;
}

/** A simple choice dialog: the chosen option's value, undefined when dismissed. */
export function choiceDialog<T>(o: { title: string; options: Choice<T>[]; selected?: T }): Promise<T | undefined> {
  // A tap on a row or its radio button answers at once, without a confirm step. An option whose
  // value is undefined could not be told from a dismissal.
  return showDialog<T>((close) => (
    <DialogFrame title={o.title} onDismiss={() => close(undefined)} actions={<Button onPress={() => close(undefined)}>取消</Button>}>
      {o.options.map((opt, i) => (
        <TouchableRipple key={i} onPress={() => close(opt.value)} accessibilityRole="button" accessibilityLabel={opt.label}>
          <View style={styles.choiceRow}>
            <RadioButton.Android value={String(i)} status={opt.value === o.selected ? 'checked' : 'unchecked'} onPress={() => close(opt.value)} />
            <Text>{opt.label}</Text>
          </View>
        </TouchableRipple>
      ))}
    </DialogFrame>
  ));
}

/**
 * The dialog takes 92 % of the width up to 560: a 400 wide window gives 368, while a 1000 wide one
 * would give 920 and is capped at 560.
 */
const styles = StyleSheet.create({
  dialog: { maxWidth: 560, width: '92%', alignSelf: 'center', maxHeight: '90%' },
  scrollArea: { paddingHorizontal: 0, borderTopWidth: 0, borderBottomWidth: 0 },
  content: { paddingHorizontal: 24, paddingVertical: 4 },
  message: { marginBottom: 10 },
  fieldGap: { marginTop: 10 },
  switchRow: { flexDirection: 'row', alignItems: 'center' },
  flex: { flex: 1 },
  choiceRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 4 },
});
