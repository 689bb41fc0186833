// Expo's native fetch is stubbed under Jest; tests that talk to a real server on 127.0.0.1
// need the real thing.
import { fetch, Headers, Request, Response } from 'undici';

Object.assign(globalThis, { fetch, Headers, Request, Response });

jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
