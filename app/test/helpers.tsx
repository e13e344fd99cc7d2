/**
 * Shared pieces of the console's screen tests: the reference server started by global-setup.js,
 * signing in against it, and rendering a screen inside the app's providers and navigator.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import React, { ReactElement } from 'react';
import { Api, isObject, Store, textOf } from '../src/core/api';
import { memoryPrefsBackend } from '../src/core/api/prefs_common';
import { configure } from '../src/core/config';
import { AppTheme } from '../src/core/theme';
import { AppProviders } from '../src/screens/providers';
import { PageRoute } from '../src/screens/widgets';

/** Base URL of the reference server, e.g. "http://127.0.0.1:41234/". */
export const SERVER_URL = process.env.TEST_SERVER_URL ?? '';
export const ADMIN_PASSWORD = process.env.TEST_ADMIN_PASSWORD ?? '';
export const CAPTCHA_ANSWER = 'TEST';

/** Points the console at the reference server and opens a fresh in-memory store. */
export async function useReferenceServer(): Promise<ReturnType<typeof memoryPrefsBackend>> {
  configure({ adminApiBase: SERVER_URL + 'admin/v1/', userApiBase: SERVER_URL + 'api/v1/', downloadBase: SERVER_URL + 'apk/' });
  const prefs = memoryPrefsBackend();
  Store.useBackend(prefs);
  await Store.init();
  return prefs;
}

/** Signs in through the API (as the login screen does) and stores the session. */
export async function signInAs(username: 'admin' | 'support' = 'admin'): Promise<string[]> {
  await useReferenceServer();
  const captcha = await Api.captcha();
  const captchaId = isObject(captcha) ? textOf(captcha.captcha_id) : '';
  const data = await Api.adminLogin({ username, password: ADMIN_PASSWORD, captcha_id: captchaId, captcha_answer: CAPTCHA_ANSWER });
  if (!isObject(data) || !isObject(data.tokens)) throw new Error('sign-in answered no tokens');
  await Store.saveSession(textOf(data.tokens.access_token), textOf(data.tokens.refresh_token), { username });
  return Array.isArray(data.permissions) ? data.permissions.map(textOf) : [];
}

const Stack = createNativeStackNavigator();

/**
 * Renders `element` as the first screen of a navigator with the app's providers, so screens can
 * open pages (details, managers) as they do in the app.
 */
export function renderScreen(element: ReactElement) {
  const First = () => element;
  return render(
    <AppProviders theme={AppTheme.light()}>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="First" component={First} />
          <Stack.Screen name="Page" component={PageRoute as never} />
        </Stack.Navigator>
      </NavigationContainer>
    </AppProviders>,
  );
}
