// The record lists of the seeding benchmark, the same in the page and in its worker.
import realCities from '../../app/public/data/cities.json';
import { madeUpCities, type CityRecord } from '../lib/made-up-cities';
import type { SeedDataSet } from './bench-api';

export function records(set: SeedDataSet): CityRecord[] {
  // A fresh copy per run: no run sees objects that an earlier run has already touched.
  return set === 'cities' ? (realCities as CityRecord[]).map((r) => ({ ...r })) : madeUpCities();
}
