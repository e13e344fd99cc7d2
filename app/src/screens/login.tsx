/** Sign-in with user name, password and picture captcha; optionally remembers both. */
import { StackActions, useNavigation } from '@react-navigation/native';
import { LinearGradient } from 'expo-linear-gradient';
import React, { useEffect, useRef, useState } from 'react';
import { Image, KeyboardAvoidingView, Platform, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Checkbox, Text, TextInput, useTheme } from 'react-native-paper';
import { Api, decodeB64Image, errorText, isObject, JsonValue, Store, textOf, textsOf } from '../core/api';
import { asRow } from '../core/api/values';
import { AppThemeType } from '../core/theme';
import { useScreen } from './widgets';
import { DECORATIVE_ICON } from './widgets/cards';

const LOGO = require('../assets/logo.png');

/** A compact check box with a label; tapping the label row flips the value. */
export function _RememberCheckbox({ label, value, onChanged }: { label: string; value: boolean; onChanged: (v: boolean) => void }) {
  // Holds no state of its own: it shows `value` and asks the parent to change it. The box and the
  // row have the same press handler, and the innermost one takes the touch, so one tap flips the
  // value once. Screen readers get the role and state from the row, which is why the inner box is
  // hidden from them.
  const theme = useTheme<AppThemeType>();
  return (
    <Pressable
      style={styles.remember}
      onPress={() => onChanged(!value)}
      accessibilityRole="checkbox"
      accessibilityState={{ checked: value }}
      aria-checked={value}
      accessibilityLabel={label}
    >
      <View style={styles.checkboxBox} importantForAccessibility="no-hide-descendants" aria-hidden>
        <Checkbox.Android status={value ? 'checked' : 'unchecked'} color={theme.colors.primary} onPress={() => onChanged(!value)} {...DECORATIVE_ICON} />
      </View>
      <Text style={styles.rememberText}>{label}</Text>
    </Pressable>
  );
}

/**
 * Narrows an API answer to an object or throws. A null answer gives a message starting "type
 * 'Null'", a text answer one starting "type 'string'". Both callers run it inside a `try`, so a
 * malformed answer takes the same path as a failed request and reaches the user through
 * `errorText`.
 */
function requireObject(v: JsonValue | undefined): Record<string, JsonValue> {
  if (!isObject(v)) throw new TypeError(`type '${v === null || v === undefined ? 'Null' : typeof v}' is not a subtype of type 'Map<String, dynamic>'`);
  return v;
}

export function AdminLoginPage() {
  const navigation = useNavigation();
  const screen = useScreen();
  const theme = useTheme<AppThemeType>();
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [captcha, setCaptcha] = useState('');
  const [obscure, setObscure] = useState(true);
  // While true, the button is disabled, shows its spinner and has an empty label.
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Seeds the first render from `Store`, so the boxes don't start unchecked and then jump;
  // `_loadRemembered` reads both flags again on mount.
  const [rememberUsername, setRememberUsername] = useState(Store.rememberUsername);
  const [rememberPassword, setRememberPassword] = useState(Store.rememberPassword);
  // A ref, because nothing on screen depends on it: `_submit` only needs the id that is current
  // when it sends. It is set from the same response as the picture, so the answer typed belongs to
  // the picture shown.
  const captchaId = useRef<string | null>(null);
  const [imageB64, setImageB64] = useState<string | null>(null);
  // Shown inside the captcha box in place of the picture, separate from `error`, which reports the
  // sign-in itself.
  const [captchaError, setCaptchaError] = useState<string | null>(null);
  // The latest input values, read by _submit (which may run from the keyboard's submit action).
  const form = useRef({ username, password, captcha, rememberUsername, rememberPassword });
  form.current = { username, password, captcha, rememberUsername, rememberPassword };

  // Fills in the remembered values. A field missing from the result is `undefined` and leaves its
  // input alone, so a remembered name without a password fills just the name.
  const _loadRemembered = async () => {
    try {
      setRememberUsername(Store.rememberUsername);
      setRememberPassword(Store.rememberPassword);
      const r = await Store.loadRemembered();
      if (!screen.shown) return;
      if (r.username !== undefined) setUsername(r.username);
      if (r.password !== undefined) setPassword(r.password);
    } catch {
      // Nothing remembered: the fields stay empty.
    }
  };

  // Runs on mount, when the captcha box is tapped and after a failed sign-in. Success replaces the
  // id and picture and clears the old message; failure drops the picture so that the box has room
  // for the reason, and a tap on it tries again.
  const _loadCaptcha = async () => {
    try {
      const data = requireObject(await Api.captcha());
      if (!screen.shown) return;
      // A missing id is kept as null rather than being turned into text; `_submit` then sends an
      // empty string for it.
      captchaId.current = data.captcha_id === undefined || data.captcha_id === null ? null : textOf(data.captcha_id);
      setImageB64(data.image_b64 === undefined || data.image_b64 === null ? null : textOf(data.image_b64));
      setCaptchaError(null);
    } catch (e) {
      if (!screen.shown) return;
      setImageB64(null);
      setCaptchaError(errorText(e));
    }
  };

  // The empty dependency list makes this run once per mount. Both functions are rebuilt on every
  // render, so listing them would fetch a new captcha after each keystroke. Neither waits for the
  // other, and each handles its own errors.
  useEffect(() => {
    void _loadRemembered();
    void _loadCaptcha();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // This handler and the next keep one rule: a remembered password implies a remembered name.
  // Unchecking the name therefore unchecks the password too, while checking it leaves the password
  // box as it is.
  const onRememberUsername = (v: boolean) => {
    setRememberUsername(v);
    if (!v) setRememberPassword(false);
  };
  // The other half of the rule: checking the password also checks the name. Unchecking it leaves
  // the name remembered.
  const onRememberPassword = (v: boolean) => {
    setRememberPassword(v);
    if (v) setRememberUsername(true);
  };

  // Applies the same rule again when saving, so what is stored obeys it whatever flags come in:
  // `remName` false with `remPass` true still gives `keepName` true, and the name is saved. A
  // value that is not to be kept is passed as null instead of being skipped, so that one saved
  // earlier does not linger. The writes run one after another, and a failing one stops those that
  // follow.
  const _persistRemember = async (name: string, pass: string, remName: boolean, remPass: boolean) => {
    const keepName = remName || remPass;
    await Store.setRememberUsername(keepName);
    await Store.setRememberPassword(remPass);
    await Store.saveUsername(keepName ? name : null);
    await Store.savePassword(remPass ? pass : null);
  };

  // Checks the input, signs in, stores the session and the remembered values, then moves to the
  // shell. The button and the keyboard's submit action in the password and captcha fields all end
  // up here.
  const _submit = async () => {
    // Each render puts a new object into the ref instead of changing the old one, so `f` is a
    // fixed snapshot: edits made during the request can't alter what is saved afterwards.
    const f = form.current;
    // The name is trimmed, but the password is sent exactly as typed, since spaces may be part of
    // it. The captcha is not checked here; an empty answer goes to the server, which decides.
    const name = f.username.trim();
    if (name === '' || f.password === '') {
      setError('请输入用户名和密码');
      return;
    }
    setSubmitting(true);
    setError(null);
    try {
      const data = requireObject(
        await Api.adminLogin({
          username: name,
          password: f.password,
          captcha_id: captchaId.current ?? '',
          captcha_answer: f.captcha.trim(),
        }),
      );
      const tokens = asRow(data.tokens);
      // Stored before navigation, so the tokens are in place by the time the shell opens. The
      // trimmed name is saved with them.
      await Store.saveSession(textOf(tokens.access_token), textOf(tokens.refresh_token), { username: name });
      await _persistRemember(name, f.password, f.rememberUsername, f.rememberPassword);
      // Comes after the storage calls on purpose: a sign-in that completes once the screen has
      // gone is still saved, and only the navigation is dropped.
      if (!screen.shown) return;
      const permissions = textsOf(data.permissions);
      // Replaces the login screen instead of pushing on top of it, so going back from the shell
      // does not return to the form. The permissions travel as a route parameter.
      navigation.dispatch(StackActions.replace('Shell', { permissions }));
    } catch (e) {
      if (!screen.shown) return;
      setError(errorText(e));
      // The typed answer belonged to the old picture, so it is cleared and a new captcha fetched.
      // Name and password stay, leaving only the captcha to be retyped.
      setCaptcha('');
      void _loadCaptcha();
    } finally {
      // Runs on every way out of the `try`, early returns included, so the button can't stay
      // disabled on a screen that is still shown.
      if (screen.shown) setSubmitting(false);
    }
  };

  // Null both when there is no picture and when `decodeB64Image` gives null for it; either way the
  // box shows the error text or the prompt to tap.
  const payload = imageB64 !== null ? decodeB64Image(imageB64) : null;

  // `keyboardShouldPersistTaps="handled"` lets the first tap on the button or a check box count
  // while the keyboard is open; otherwise that tap would only close the keyboard. Padding for the
  // keyboard is added on iOS alone.
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.surface }]}>
      <LinearGradient colors={[theme.colors.primaryContainer + '80', theme.colors.surface]} style={StyleSheet.absoluteFill} />
      <KeyboardAvoidingView style={styles.flex} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
          <View style={[styles.card, { backgroundColor: theme.console.cardBackground, borderColor: theme.console.cardBorder }]}>
            <Image source={LOGO} style={styles.logo} accessibilityLabel="栗果云" />
            <Text style={styles.title} accessibilityRole="header">
              栗果云管理后台
            </Text>
            <TextInput
              mode="outlined"
              dense
              label="管理员用户名"
              value={username}
              onChangeText={setUsername}
              left={<TextInput.Icon icon="account-outline" {...DECORATIVE_ICON} />}
              autoCapitalize="none"
              autoCorrect={false}
              style={[styles.field, { backgroundColor: theme.console.fieldBackground }]}
              testID="login-username"
              accessibilityLabel="管理员用户名"
            />
            <TextInput
              mode="outlined"
              dense
              label="密码"
              value={password}
              onChangeText={setPassword}
              secureTextEntry={obscure}
              left={<TextInput.Icon icon="lock-outline" {...DECORATIVE_ICON} />}
              right={
                <TextInput.Icon
                  icon={obscure ? 'eye-off-outline' : 'eye-outline'}
                  onPress={() => setObscure((o) => !o)}
                  accessibilityLabel={obscure ? '显示密码' : '隐藏密码'}
                />
              }
              onSubmitEditing={() => void _submit()}
              returnKeyType="go"
              autoCapitalize="none"
              style={[styles.field, { backgroundColor: theme.console.fieldBackground }]}
              testID="login-password"
              accessibilityLabel="密码"
            />
            <View style={styles.rememberRow}>
              <_RememberCheckbox label="记住账号" value={rememberUsername} onChanged={onRememberUsername} />
              <_RememberCheckbox label="记住密码" value={rememberPassword} onChanged={onRememberPassword} />
            </View>
            <View style={styles.captchaRow}>
              <Pressable
                onPress={() => void _loadCaptcha()}
                style={[styles.captchaBox, { borderColor: theme.console.fieldBorder }]}
                accessibilityRole="button"
                accessibilityLabel="刷新验证码"
                testID="captcha-box"
              >
                {payload !== null ? (
                  <Image source={{ uri: `data:image/png;base64,${payload}` }} style={styles.captchaImage} resizeMode="contain" testID="captcha-image" />
                ) : (
                  <Text style={[styles.captchaText, { color: theme.colors.error }]} numberOfLines={3} ellipsizeMode="tail">
                    {captchaError ?? '点击刷新'}
                  </Text>
                )}
              </Pressable>
              <TextInput
                mode="outlined"
                dense
                label="图形验证码"
                value={captcha}
                onChangeText={setCaptcha}
                left={<TextInput.Icon icon="shield-outline" {...DECORATIVE_ICON} />}
                autoCapitalize="none"
                autoCorrect={false}
                onSubmitEditing={() => void _submit()}
                style={[styles.field, styles.flex, { backgroundColor: theme.console.fieldBackground }]}
                testID="login-captcha"
              accessibilityLabel="图形验证码"
              />
            </View>
            {error !== null && (
              <Text style={[styles.error, { color: theme.colors.error }]} testID="login-error">
                {error}
              </Text>
            )}
            <Button
              mode="contained"
              onPress={() => void _submit()}
              disabled={submitting}
              loading={submitting}
              style={styles.button}
              contentStyle={styles.buttonContent}
              testID="login-submit"
              accessibilityLabel="登录"
            >
              {submitting ? '' : '登 录'}
            </Button>
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
    </View>
  );
}

/**
 * `flexGrow` in `scroll` centres the card when the window is tall enough and still lets it scroll
 * when it is not. `captchaBox` has a fixed size, so switching between picture and message does not
 * move the input beside it.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  flex: { flex: 1 },
  scroll: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 20 },
  card: { width: '100%', maxWidth: 380, borderRadius: 12, borderWidth: 1, padding: 22 },
  logo: { width: 64, height: 64, borderRadius: 14, alignSelf: 'center' },
  title: { fontSize: 20, fontWeight: 'bold', textAlign: 'center', marginTop: 10, marginBottom: 16 },
  field: { marginTop: 10 },
  rememberRow: { flexDirection: 'row', marginTop: 6, gap: 16 },
  remember: { flexDirection: 'row', alignItems: 'center' },
  checkboxBox: { width: 20, height: 20, alignItems: 'center', justifyContent: 'center', marginRight: 6, transform: [{ scale: 0.8 }] },
  rememberText: { fontSize: 13 },
  captchaRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  captchaBox: { width: 120, height: 44, borderRadius: 8, borderWidth: 1, overflow: 'hidden', marginTop: 10, alignItems: 'center', justifyContent: 'center' },
  captchaImage: { width: 120, height: 44 },
  captchaText: { fontSize: 10, textAlign: 'center', paddingHorizontal: 4 },
  error: { fontSize: 12, marginTop: 10 },
  button: { marginTop: 16, borderRadius: 10 },
  buttonContent: { height: 46 },
});
