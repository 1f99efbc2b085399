import { describe, expect, it } from 'vitest';
import { NAV_STATES, stateAddress } from './navigation-map';
import { routeTable } from './router';

describe('navigation map', () => {
  it.each([
    ['app.homepage', {}, '/app/homepage'],
    ['app.profile', { page_id: 'mn' }, '/app/profile/mn'],
    ['app.modelSearchResult', { state: 0, city: 0, category: 3, gender: 'female' }, '/app/modelSearchResult/0/0/3/female'],
    ['app.productlist', { category_id: 4, category_title: 'Tops / Tees' }, '/app/productlist/4/Tops%20%2F%20Tees'],
    ['app.nowhere', {}, undefined],
    ['app.profile', {}, undefined],
  ])('%s %j → %s', (state, params, expected) => {
    expect(stateAddress(state, params)).toBe(expected);
  });

  it('routes every state by name and sends unknown addresses home', () => {
    const table = routeTable();
    expect(table.filter((r) => r.name).map((r) => r.name)).toEqual(NAV_STATES.map((s) => s.name));
    expect(table.at(-1)).toMatchObject({ path: '/:pathMatch(.*)*', redirect: '/app/homepage' });
  });
});
