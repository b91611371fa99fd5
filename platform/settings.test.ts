import { describe, expect, it } from 'vitest';
import { parseSettings, SettingsError } from './settings.ts';

const FIREBASE = {
  VITE_FIREBASE_API_KEY: 'key',
  VITE_FIREBASE_AUTH_DOMAIN: 'example.firebaseapp.com',
  VITE_FIREBASE_DATABASE_URL: 'https://example.firebaseio.com',
  VITE_FIREBASE_PROJECT_ID: 'example',
  VITE_FIREBASE_STORAGE_BUCKET: 'example.appspot.com',
  VITE_FIREBASE_MESSAGING_SENDER_ID: '123456789012',
};

describe('build settings', () => {
  it('defaults to the local backend served from the page origin', () => {
    expect(parseSettings({ MODE: 'production', DEV: false })).toEqual({
      backend: 'local',
      firebase: {
        apiKey: '',
        authDomain: '',
        databaseURL: '',
        projectId: '',
        storageBucket: '',
        messagingSenderId: '',
      },
      storeUrl: '',
      localBackendUrl: '',
      firebaseEnumerationProtection: true,
      firebaseAuthEmulator: '',
      firestoreEmulator: null,
    });
  });

  it('reads the firebase record, the store page and the local backend address', () => {
    const settings = parseSettings({
      ...FIREBASE,
      VITE_BACKEND: ' firebase ',
      VITE_STORE_URL: 'https://play.example/app',
      VITE_LOCAL_BACKEND_URL: 'https://192.168.1.20:8080',
      VITE_FIREBASE_EMAIL_ENUMERATION_PROTECTION: 'off',
    });
    expect(settings.backend).toBe('firebase');
    expect(settings.firebaseEnumerationProtection).toBe(false);
    expect(settings.firebase).toEqual({
      apiKey: 'key',
      authDomain: 'example.firebaseapp.com',
      databaseURL: 'https://example.firebaseio.com',
      projectId: 'example',
      storageBucket: 'example.appspot.com',
      messagingSenderId: '123456789012',
    });
    expect(settings.storeUrl).toBe('https://play.example/app');
    expect(settings.localBackendUrl).toBe('https://192.168.1.20:8080');
  });

  it.each([
    { case: 'an unknown backend', env: { VITE_BACKEND: 'firabase' }, says: 'VITE_BACKEND must be' },
    {
      case: 'firebase without its record',
      env: { VITE_BACKEND: 'firebase', VITE_FIREBASE_API_KEY: 'key' },
      says: 'VITE_FIREBASE_AUTH_DOMAIN, VITE_FIREBASE_DATABASE_URL',
    },
    {
      case: 'a local address that is no address',
      env: { VITE_LOCAL_BACKEND_URL: 'laptop:8080' },
      says: 'VITE_LOCAL',
    },
    {
      case: 'a local address of another kind',
      env: { VITE_LOCAL_BACKEND_URL: 'ftp://a.b' },
      says: 'VITE_LOCAL',
    },
    {
      case: 'a plain http address on the network',
      env: { VITE_LOCAL_BACKEND_URL: 'http://192.168.1.20:8080' },
      says: 'must use https',
    },
    {
      case: 'a plain ws address that only looks like loopback',
      env: { VITE_LOCAL_BACKEND_URL: 'ws://127.0.0.1.example.org:8080' },
      says: 'must use https',
    },
    {
      case: 'an enumeration protection that is neither on nor off',
      env: { VITE_FIREBASE_EMAIL_ENUMERATION_PROTECTION: 'yes' },
      says: 'VITE_FIREBASE_EMAIL_ENUMERATION_PROTECTION must be',
    },
  ])('refuses $case, naming the variable', ({ env, says }) => {
    expect(() => parseSettings(env)).toThrow(SettingsError);
    expect(() => parseSettings(env)).toThrow(says);
  });

  it.each([
    'http://127.0.0.1:8080',
    'http://localhost:5173',
    'ws://[::1]:8080',
    'https://laptop.club.example:8443',
    'wss://192.168.1.20:8443',
  ])('accepts %s as the local backend address', (address) => {
    expect(parseSettings({ VITE_LOCAL_BACKEND_URL: address }).localBackendUrl).toBe(address);
  });

  describe('the emulators of a hosted build', () => {
    const hosted = { ...FIREBASE, VITE_BACKEND: 'firebase' };

    it('reads the authentication emulator as an origin and the database emulator as host and port', () => {
      const settings = parseSettings({
        ...hosted,
        VITE_FIREBASE_AUTH_EMULATOR: ' http://127.0.0.1:9099/ ',
        VITE_FIRESTORE_EMULATOR: 'localhost:8085',
      });
      expect(settings.firebaseAuthEmulator).toBe('http://127.0.0.1:9099');
      expect(settings.firestoreEmulator).toEqual({ host: 'localhost', port: 8085 });
      expect(parseSettings({ ...hosted, VITE_FIRESTORE_EMULATOR: '[::1]:8085' }).firestoreEmulator).toEqual({
        host: '[::1]',
        port: 8085,
      });
      expect(
        parseSettings({ ...hosted, VITE_FIREBASE_AUTH_EMULATOR: 'https://auth.lab.example' })
          .firebaseAuthEmulator,
      ).toBe('https://auth.lab.example');
    });

    it('leaves both unset for the service', () => {
      const settings = parseSettings(hosted);
      expect(settings.firebaseAuthEmulator).toBe('');
      expect(settings.firestoreEmulator).toBeNull();
    });

    it.each([
      {
        value: { VITE_FIREBASE_AUTH_EMULATOR: '127.0.0.1:9099' },
        says: 'VITE_FIREBASE_AUTH_EMULATOR must be an http(s)',
      },
      { value: { VITE_FIREBASE_AUTH_EMULATOR: 'http://192.168.1.20:9099' }, says: 'must use https unless' },
      { value: { VITE_FIREBASE_AUTH_EMULATOR: 'http://127.0.0.1:9099/auth' }, says: 'origin alone' },
      {
        value: { VITE_FIRESTORE_EMULATOR: 'http://127.0.0.1:8085' },
        says: 'VITE_FIRESTORE_EMULATOR must be host:port',
      },
      { value: { VITE_FIRESTORE_EMULATOR: '127.0.0.1' }, says: 'VITE_FIRESTORE_EMULATOR must be host:port' },
      {
        value: { VITE_FIRESTORE_EMULATOR: '127.0.0.1:70000' },
        says: 'VITE_FIRESTORE_EMULATOR must be host:port',
      },
      { value: { VITE_FIRESTORE_EMULATOR: '192.168.1.20:8085' }, says: 'must be a loopback address' },
    ])('refuses $value', ({ value, says }) => {
      expect(() => parseSettings({ ...hosted, ...value })).toThrow(says);
    });

    it('refuses either on a build of the local backend', () => {
      for (const value of [
        { VITE_FIREBASE_AUTH_EMULATOR: 'http://127.0.0.1:9099' },
        { VITE_FIRESTORE_EMULATOR: '127.0.0.1:8085' },
      ]) {
        expect(() => parseSettings(value)).toThrow('need VITE_BACKEND=firebase');
      }
    });
  });

  it('never repeats the firebase values in its message', () => {
    const env = { ...FIREBASE, VITE_FIREBASE_PROJECT_ID: '', VITE_BACKEND: 'firebase' };
    let message = '';
    try {
      parseSettings(env);
    } catch (error) {
      message = String(error);
    }
    expect(message).toContain('VITE_FIREBASE_PROJECT_ID');
    expect(message).not.toContain('example.firebaseapp.com');
    expect(message).not.toContain('123456789012');
  });
});
