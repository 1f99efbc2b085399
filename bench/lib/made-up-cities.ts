// A large made-up list of towns in the form of app/public/data/cities.json: ids "1".."n",
// names built from common Indian place-name parts, state ids "1".."states" in ascending
// groups, names sorted within each state. The same seed always gives the same list, in Node
// and in the browser.

export type CityRecord = {
  id: string;
  name: string;
  state_id: string;
};

const STEMS = [
  'Ram',
  'Shiv',
  'Chandra',
  'Bhim',
  'Hari',
  'Kesar',
  'Anand',
  'Sundar',
  'Mohan',
  'Lakshmi',
  'Devi',
  'Gopal',
  'Kishan',
  'Nanda',
  'Raghu',
  'Vijay',
  'Amar',
  'Sita',
  'Bal',
  'Kanak',
  'Madhav',
  'Tara',
  'Surya',
  'Indra',
  'Ganga',
  'Jamuna',
  'Kusum',
  'Padma',
  'Rudra',
  'Nil',
  'Dhar',
  'Bel',
  'Mahes',
  'Kot',
  'Sar',
  'Man',
  'Bhav',
  'Karan',
  'Arjun',
  'Kamal',
  'Jay',
  'Prem',
  'Sona',
  'Hira',
  'Moti',
  'Chand',
  'Dev',
  'Shankar',
  'Uday',
  'Vasant',
];
const ENDINGS = [
  'pur',
  'pura',
  'nagar',
  'abad',
  'ganj',
  'garh',
  'gaon',
  'pet',
  'palli',
  'wadi',
  'kot',
  'ner',
  'oor',
  'halli',
  'puram',
  'khed',
  'dih',
  'sar',
  'wara',
  'patti',
  'ganj',
  'nagaram',
  'valasa',
  'peta',
];
const FIRST_WORDS = ['New', 'Old', 'Nava', 'Bada', 'Chhota', 'Uttar', 'Dakshin', 'Purba', 'Paschim'];
const LAST_WORDS = ['Khurd', 'Kalan', 'Bazar', 'Colony', 'Road', 'Town', 'Mandi'];

/** A small fast deterministic generator (mulberry32), values in [0, 1). */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function townName(next: () => number): string {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)];
  let name = pick(STEMS) + pick(ENDINGS);
  const extra = next();
  if (extra < 0.08) name = `${pick(FIRST_WORDS)} ${name}`;
  else if (extra < 0.16) name = `${name} ${pick(LAST_WORDS)}`;
  return name;
}

export function madeUpCities(count = 48_000, states = 41, seed = 20_250_101): CityRecord[] {
  const next = random(seed);
  const out: CityRecord[] = [];
  for (let s = 1; s <= states; s++) {
    // Even split of `count` over the states: state s holds indexes [from, to).
    const from = Math.floor(((s - 1) * count) / states);
    const to = Math.floor((s * count) / states);
    const names: string[] = [];
    for (let i = from; i < to; i++) names.push(townName(next));
    names.sort();
    for (const name of names) out.push({ id: String(out.length + 1), name, state_id: String(s) });
  }
  return out;
}
