// Runs around every test of the app project, after the test framework is in place.
import { configure } from '@testing-library/react-native';
import { setReactActEnvironment } from '@testing-library/react-native/build/act';

import { __locales, ENGLISH } from './fakes/expoLocalization';
import { __failing } from './fakes/expoSecureStore';

// waitFor and findBy* look for a while before they fail: a busy machine may take seconds for a
// round trip to a real server that a quiet one makes at once
configure({ asyncUtilTimeout: 15_000 });

// A real-clock render turns the act environment off for its test; every test starts with it on.
beforeEach(() => setReactActEnvironment(true));

// The fake Keychain starts every test working, and the phone speaks English.
beforeEach(() => {
  __failing.read = null;
  __failing.write = null;
  __locales.splice(0, __locales.length, ...ENGLISH);
});
