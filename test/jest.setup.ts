// Native-module fakes for the React Native preset live here, in one place.
import { fetch as undiciFetch, Headers, Request, Response } from 'undici';
import WebSocket from 'ws';

jest.mock('react-native-audio-api', () => require('react-native-audio-api/mock'));
jest.mock('expo-secure-store', () => require('./fakes/expoSecureStore'));

// jest-expo's fetch is backed by a mocked native module; real servers on 127.0.0.1 need a real one.
Object.assign(globalThis, { fetch: undiciFetch, Headers, Request, Response, WebSocket });
