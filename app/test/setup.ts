/* eslint-disable @typescript-eslint/no-require-imports */
import { setFetch } from '../src/core/api/http';

// undici reports resource timing through the global performance object, which the test
// environment replaces with one that lacks the method; undici reads it when first loaded.
const perf = globalThis.performance as unknown as { markResourceTiming?: unknown };
if (perf && typeof perf.markResourceTiming !== 'function') perf.markResourceTiming = () => undefined;

// The test environment replaces the web stream classes with a polyfill that undici cannot read
// bodies through (a body larger than one chunk never finishes); undici gets Node's own.
{
  const web = require('node:stream/web');
  const g = globalThis as unknown as Record<string, unknown>;
  for (const name of ['ReadableStream', 'WritableStream', 'TransformStream']) g[name] = web[name];
}

// jest-expo stubs the global fetch; the console's tests talk HTTP to real servers on loopback
// through undici. React Native's AbortController polyfill is foreign to undici (with it, larger
// bodies stall), so the signal stays behind; the client's time-outs do not depend on it.
const undiciFetch = require('undici').fetch;
setFetch((url: string, init: RequestInit) => undiciFetch(url, { ...init, signal: undefined }));

require('react-native-gesture-handler/jestSetup');
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
require('react-native-reanimated').setUpTests();

// The native storage modules do not exist under Node; their official in-memory mocks stand in.
jest.mock('@react-native-async-storage/async-storage', () => require('@react-native-async-storage/async-storage/jest/async-storage-mock'));

// Screens wait for a real server; on a busy machine (the whole suite in parallel) answers can
// take longer than the library's one-second default.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 8000 });

// Snack bars and dialogs live in app-wide hosts: what one test left queued must not delay the next.
afterEach(() => {
  const widgets = require('../src/screens/widgets');
  widgets.clearToasts();
  widgets.dismissAllDialogs();
});
