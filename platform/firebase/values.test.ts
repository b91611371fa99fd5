import { Bytes, DocumentReference, GeoPoint, Timestamp as SdkTimestamp } from 'firebase/firestore';
import { describe, expect, it } from 'vitest';
import { StoreError } from '../store.ts';
import { type DocData, Timestamp } from '../values.ts';
import { fromSdkData, toSdkData, toSdkValue } from './values.ts';

const matchday: DocData = {
  numero: 3,
  campionato: 'A1_2526',
  data: new Timestamp(1_760_000_000, 123_456_789),
  media: 7.5,
  vuoto: null,
  partite: [
    {
      prima_squadra: 'Brb',
      completo: false,
      tabellino: { '1': { g_1: ['Rossi M.'], p_1: 13, conclusa: true, quando: new Timestamp(-5, 0) } },
    },
  ],
};

describe('value conversion', () => {
  it('writes our timestamps as the SDK timestamps, at any depth, and reads them back as ours', () => {
    const sdk = toSdkData(matchday);
    expect(sdk.data).toBeInstanceOf(SdkTimestamp);
    // To the microsecond, what the service keeps.
    expect(sdk.data).toMatchObject({ seconds: 1_760_000_000, nanoseconds: 123_456_000 });
    const entry = sdk.partite[0].tabellino['1'];
    expect(entry.quando).toBeInstanceOf(SdkTimestamp);
    expect(entry.g_1).toEqual(['Rossi M.']);

    const back = fromSdkData(sdk);
    expect(back).toEqual({ ...matchday, data: new Timestamp(1_760_000_000, 123_456_000) });
    const data = back.data as Timestamp;
    expect(data).toBeInstanceOf(Timestamp);
    expect(data.toMillis()).toBe(1_760_000_000_123);
  });

  it('never hands our own objects to the SDK, nor the SDK objects to us', () => {
    const sdk = toSdkData(matchday);
    expect(sdk.partite).not.toBe(matchday.partite);
    const back = fromSdkData(sdk);
    expect(back.partite).not.toBe(sdk.partite);
  });

  it('converts a filter value like a field value', () => {
    expect(toSdkValue(new Timestamp(10, 0))).toEqual(new SdkTimestamp(10, 0));
    expect(toSdkValue(2026)).toBe(2026);
  });

  it.each([
    ['undefined', { a: undefined }],
    ['a function', { a: () => 1 }],
    ['NaN', { a: Number.NaN }],
    ['a class instance', { a: new (class Punto {})() }],
    ['an SDK timestamp', { a: new SdkTimestamp(1, 0) }],
    ['a reserved field name', { __name__: 'x' }],
  ])('refuses to write %s with invalid-argument', (_name, data) => {
    let caught: unknown;
    try {
      toSdkData(data as unknown as DocData);
    } catch (err) {
      caught = err;
    }
    expect(caught).toBeInstanceOf(StoreError);
    expect((caught as StoreError).code).toBe('invalid-argument');
  });

  it.each([
    ['a GeoPoint', { luogo: new GeoPoint(45, 9) }, 'luogo'],
    ['bytes inside an array', { foto: [1, Bytes.fromUint8Array(new Uint8Array([1]))] }, 'foto.1'],
    [
      'a reference inside a map',
      { m: { rif: Object.create(DocumentReference.prototype) as DocumentReference } },
      'm.rif',
    ],
  ])('refuses to read %s, naming the field', (_name, data, field) => {
    let caught: unknown;
    try {
      fromSdkData(data);
    } catch (err) {
      caught = err;
    }
    expect(caught).toBeInstanceOf(StoreError);
    expect((caught as StoreError).code).toBe('internal');
    expect((caught as StoreError).message).toContain(`"${field}"`);
  });
});
