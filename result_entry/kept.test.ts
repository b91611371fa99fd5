import { describe, expect, it } from 'vitest';
import { inputOfKept, type KeptEntry, parseKept } from './kept.ts';

const ENTRY: KeptEntry = {
  id: 'k1',
  speciality: 'volo',
  id_giornata: 'g1',
  numero_partita: 0,
  squadre: ['Casa', 'Ospite'],
  format: 'B',
  prova: '2',
  g_1: ['A', 'B', 'C'],
  g_2: ['D', 'E', 'F'],
  p_1: 13,
  p_2: 4,
  final: true,
  base: 'null',
  at: 1,
};

describe('kept results read back from the phone', () => {
  it.each<[string, string | null, number]>([
    ['nothing stored', null, 0],
    ['not JSON', '{oops', 0],
    ['not a list', JSON.stringify(ENTRY), 0],
    ['a well-formed entry', JSON.stringify([ENTRY]), 1],
    [
      'malformed entries among good ones are left out',
      JSON.stringify([
        ENTRY,
        { ...ENTRY, p_1: '13' },
        { ...ENTRY, format: 'Z' },
        null,
        { ...ENTRY, id: 'k2' },
      ]),
      2,
    ],
  ])('%s', (_, text, count) => {
    expect(parseKept(text)).toHaveLength(count);
  });

  it('stands for the submission of its trial under the rule of its format', () => {
    const input = inputOfKept(ENTRY);
    expect(input).toMatchObject({ prova: '2', p_1: 13, final: true, rule: { n: 3, max: 13 } });
    expect(input?.format.id).toBe('B');
    expect(inputOfKept({ ...ENTRY, prova: '12' })).toBeUndefined();
  });
});
