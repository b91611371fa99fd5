import { describe, expect, it } from 'vitest';
import { WS_PATH } from '../shared/protocol.ts';
import { localWebSocketUrl } from './backend.ts';

const page = (href: string) => {
  const url = new URL(href);
  return { protocol: url.protocol, host: url.host, hostname: url.hostname };
};

describe('local backend address', () => {
  it.each([
    {
      case: 'a served page uses its own origin',
      setting: '',
      at: 'http://127.0.0.1:8080/main.html',
      native: false,
      ws: 'ws://127.0.0.1:8080',
    },
    {
      case: 'a page over https gets wss',
      setting: '',
      at: 'https://club.example:8443/main.html',
      native: false,
      ws: 'wss://club.example:8443',
    },
    {
      case: 'the setting wins over the origin',
      setting: 'https://laptop.club.example:8443/x?y=1',
      at: 'http://localhost:5173/',
      native: false,
      ws: 'wss://laptop.club.example:8443',
    },
    {
      case: 'the Android app reaches its club server',
      setting: 'https://192.168.1.20:8443',
      at: 'https://localhost/main.html',
      native: true,
      ws: 'wss://192.168.1.20:8443',
    },
    {
      case: 'the iOS app reaches its club server',
      setting: 'wss://192.168.1.20:8443',
      at: 'capacitor://localhost/main.html',
      native: true,
      ws: 'wss://192.168.1.20:8443',
    },
  ])('$case', ({ setting, at, native, ws }) => {
    expect(localWebSocketUrl(setting, page(at), native)).toBe(`${ws}${WS_PATH}`);
  });

  it.each(['https://localhost/main.html', 'capacitor://localhost/main.html'])(
    'a phone build without a club server says so at %s',
    (at) => {
      expect(() => localWebSocketUrl('', page(at), true)).toThrow(/VITE_LOCAL_BACKEND_URL/);
    },
  );
});
