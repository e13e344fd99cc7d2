/* eslint-disable @typescript-eslint/no-require-imports */
import { setFetch } from '../src/core/api/http';

// undici reports resource timing through the global performance object, which the test
// environment replaces with one that lacks the method; undici reads it when first loaded.
const perf = globalThis.performance as unknown as { markResourceTiming?: unknown };
if (perf && typeof perf.markResourceTiming !== 'function') perf.markResourceTiming = () => undefined;

// jest-expo stubs the global fetch; the console's tests talk HTTP to real servers on loopback.
setFetch(require('undici').fetch);

require('react-native-gesture-handler/jestSetup');
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
require('react-native-reanimated').setUpTests();

// The native storage modules do not exist under Node; their official in-memory mocks stand in.
jest.mock('@react-native-async-storage/async-storage', () => require('@react-native-async-storage/async-storage/jest/async-storage-mock'));
