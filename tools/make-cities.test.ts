/*
 * Checks the generated city list against the committed JSON and against the rules that shape it.
 * The list is built once, before the first test, and the tests share that array without changing
 * it. The cleanName test alone works on literal strings.
 */
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_OUT, buildCities, cleanName, type CityRecord } from './make-cities.ts';

let records: CityRecord[];
/**
 * Keeps output order; an id without records gives an empty array, which the checks of 18 and 28
 * rely on.
 */
const names = (stateId: string) => records.filter((r) => r.state_id === stateId).map((r) => r.name);

beforeAll(async () => {
  records = await buildCities(); // reads the 32 MB cities500 dump: a second or two
});

describe('make-cities', () => {
  it('reproduces the committed app/public/data/cities.json exactly', () => {
    const committed = readFileSync(DEFAULT_OUT, 'utf8');
    expect(records).toEqual(JSON.parse(committed));
    // Equal records can still differ in key order, spacing or a final newline, so the text is
    // compared too.
    expect(JSON.stringify(records)).toBe(committed);
  });

  it('numbers the records 1..n in order', () => {
    expect(records.map((r) => r.id)).toEqual(records.map((_, i) => String(i + 1)));
  });

  it('keeps only the four most populous places of Andaman and Nicobar', () => {
    // Population decides which four stay; the output then lists them by name.
    expect(names('1')).toEqual(['Bamboo Flat', 'Diglipur', 'Port Blair', 'Rangat']);
  });

  it('produces clean ASCII names, unique within a state', () => {
    for (const r of records) expect(r.name).toMatch(/^[\x21-\x7e]+( [\x21-\x7e]+)*$/);
    // The pattern above lets "?" through, as it is printable ASCII.
    expect(records.filter((r) => r.name.includes('?'))).toEqual([]);
    // The state is part of the key because a name may recur across states: Naraura is under both
    // 27 and 38.
    const keys = records.map((r) => `${r.state_id}|${r.name}`);
    expect(new Set(keys).size).toBe(keys.length);
  });

  it('strips diacritics and collapses white space', () => {
    expect(cleanName(' Hājīpur  \t Bazar ')).toBe('Hajipur Bazar');
    expect(cleanName('Mahē')).toBe('Mahe');
  });

  it('fills the non-state entries 30, 40 and 27 and keeps those places under their state', () => {
    const paschimMedinipur = names('30');
    expect(paschimMedinipur).toHaveLength(9);
    expect(paschimMedinipur).toContain('Kharagpur');
    expect(names('40')).toEqual(['Hajipur', 'Lalganj', 'Mahnar Bazar']);
    expect(names('27')).toEqual(['Naraura']);
    expect(names('18')).toEqual([]);
    expect(names('28')).toEqual([]);
    // Extra entries are copies, so the real state must still hold all nine places.
    expect(names('41')).toEqual(expect.arrayContaining(paschimMedinipur));
    expect(names('5')).toEqual(expect.arrayContaining(names('40')));
    expect(names('38')).toContain('Naraura');
  });

  it('applies the territorial corrections', () => {
    // Yanam and Mahe belong to Puducherry, not to the states around them.
    expect(names('31')).toEqual(expect.arrayContaining(['Yanam', 'Mahe', 'Puducherry', 'Karaikal']));
    expect(names('2')).not.toContain('Yanam');
    expect(names('19')).not.toContain('Mahe');
    // The merged territory 52 is split back into Dadra and Nagar Haveli (8) and Daman and Diu (9).
    expect(names('8')).toContain('Silvassa');
    expect(names('9')).toEqual(expect.arrayContaining(['Daman', 'Diu']));
  });
});
