/*
 * Checks the navigation map from both sides: the address stateAddress builds from a state and its
 * parameters, and the route table made from the same rows. A missing state or parameter must give
 * undefined, not a half-filled address.
 */
import { describe, expect, it } from 'vitest';
import { NAV_STATES, stateAddress, type StateName } from './navigation-map';
import { routeTable } from './router';

describe('navigation map', () => {
  // A parameter of 0 counts as given, since only undefined and the empty text are missing; the "/"
  // in "Tops / Tees" becomes %2F and stays inside its segment.
  it.each([
    ['app.homepage', {}, '/app/homepage'],
    ['app.profile', { page_id: 'mn' }, '/app/profile/mn'],
    ['app.modelSearchResult', { state: 0, city: 0, category: 3, gender: 'female' }, '/app/modelSearchResult/0/0/3/female'],
    ['app.productlist', { category_id: 4, category_title: 'Tops / Tees' }, '/app/productlist/4/Tops%20%2F%20Tees'],
    // A name read at run time (an old link) that is not in the map.
    ['app.nowhere' as StateName, {}, undefined],
    ['app.profile', {}, undefined],
  ] as [StateName, Record<string, string | number>, string | undefined][])('%s %j → %s', (state, params, expected) => {
    expect(stateAddress(state, params)).toBe(expected);
  });

  it('refuses a misspelt state name at compile time', () => {
    // @ts-expect-error 'app.hompage' is not a state of the map
    expect(stateAddress('app.hompage')).toBeUndefined();
  });

  it('routes every state by name and sends unknown addresses home', () => {
    const table = routeTable();
    // Rows without a name are left out before comparing; the order must match NAV_STATES too.
    expect(table.filter((r) => r.name).map((r) => r.name)).toEqual(NAV_STATES.map((s) => s.name));
    expect(table.at(-1)).toMatchObject({ path: '/:pathMatch(.*)*', redirect: '/app/homepage' });
  });
});
