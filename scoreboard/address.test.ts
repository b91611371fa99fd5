import { describe, expect, it } from 'vitest';
import { scoreboardBase } from '../match_report/share.ts';
import { readAddress, scoreboardUrl } from './address.ts';

describe('the scoreboard address', () => {
  it.each([
    ['?campionato=A1_2526&giornata=11', { camp: 'A1_2526', speciality: 'volo', giornata: 11, partita: null }],
    ['?campionato=A1_2526', { camp: 'A1_2526', speciality: 'volo', giornata: null, partita: null }],
    ['?campionato=A1_2526&giornata=', { camp: 'A1_2526', speciality: 'volo', giornata: null, partita: null }],
    [
      '?campionato=A2_2526_2_raffa&giornata=3&partita=2',
      { camp: 'A2_2526_2_raffa', speciality: 'raffa', giornata: 3, partita: 2 },
    ],
    [
      '?giornata=1&campionato=%20B_2526_est%20',
      { camp: 'B_2526_est', speciality: 'volo', giornata: 1, partita: null },
    ],
  ])('%s is read', (search, address) => {
    expect(readAddress(search)).toEqual({ ok: true, address });
  });

  it.each([
    ['', /manca il campionato/],
    ['?giornata=3', /manca il campionato/],
    ['?campionato=A3_2526', /Campionato sconosciuto: "A3_2526".*A1_2526.*A2_2526_2_raffa/],
    ['?campionato=a1_2526', /Campionato sconosciuto/],
    [`?campionato=${'x'.repeat(300)}`, /"x{40}…"/],
    ['?campionato=A1_2526&giornata=0', /La giornata deve essere un numero da 1 in su, non "0"/],
    ['?campionato=A1_2526&giornata=-2', /La giornata deve essere/],
    ['?campionato=A1_2526&giornata=1.5', /La giornata deve essere/],
    ['?campionato=A1_2526&giornata=07', /La giornata deve essere/],
    ['?campionato=A1_2526&giornata=undici', /La giornata deve essere/],
    ['?campionato=A1_2526&giornata=2&partita=0', /La partita deve essere un numero da 1 in su, non "0"/],
    ['?campionato=A1_2526&partita=x', /La partita deve essere/],
  ])('%s gets a message', (search, message) => {
    const read = readAddress(search);
    expect(read.ok).toBe(false);
    if (!read.ok) expect(read.message).toMatch(message);
  });

  it('is built for a shared result and read back the same', () => {
    const url = scoreboardUrl('http://192.168.1.20:8080/main.html?x=1#a', 'A1_2526_F', 11, 3);
    expect(url).toBe('http://192.168.1.20:8080/tabellone.html?campionato=A1_2526_F&giornata=11&partita=3');
    expect(readAddress(new URL(url).search)).toEqual({
      ok: true,
      address: { camp: 'A1_2526_F', speciality: 'volo', giornata: 11, partita: 3 },
    });
  });

  it.each([
    {
      where: 'a page of the club server',
      href: 'http://club.lan:8080/main.html',
      native: false,
      setting: '',
      base: 'http://club.lan:8080/main.html',
    },
    {
      where: 'the hosted site',
      href: 'https://zavreno.example/app/main.html',
      native: false,
      setting: '',
      base: 'https://zavreno.example/app/main.html',
    },
    {
      where: 'the phone app built for a club server',
      href: 'https://localhost/main.html',
      native: true,
      setting: 'wss://192.168.1.20:8443/ws',
      base: 'https://192.168.1.20:8443/',
    },
    {
      where: 'the phone app with no club server',
      href: 'capacitor://localhost/main.html',
      native: true,
      setting: '',
      base: null,
    },
    {
      where: 'a page opened from a file',
      href: 'file:///sd/main.html',
      native: false,
      setting: '',
      base: null,
    },
  ])('is found from $where', ({ href, native, setting, base }) => {
    const url = new URL(href);
    expect(scoreboardBase({ href, protocol: url.protocol }, native, setting)).toBe(base);
  });
});
