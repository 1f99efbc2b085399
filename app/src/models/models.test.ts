/*
 * Runs the catalogue helpers and the list, search, start and detail controllers against an
 * in-memory store, a fake server keyed by path and a fake host that records navigation and popups.
 * The controllers start much of their work without returning a promise, so a test triggers an
 * action, waits for the server replies with turn and for the store with dal.idle, and only then
 * checks the state. Skipping either wait would check the lists before they are filled.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { APP_TABLES } from '@/lib/dal/schema';
import { memoryDal, query } from '@/lib/dal/testing/memory-dal';
import { fakeApi, type FakeRoute } from '@/shell/testing/fake-api';
import { fakeHost } from '@/shell/testing/fake-host';
import { filterModels, gridColumns } from './catalogue';
import { ModelDetailController } from './detail-controller';
import { ModelListController, ModelSearchController, ModelSearchResultController, recordLines } from './list-controllers';
import { StartController } from './start-controller';

/**
 * A short real delay that lets the fake server's replies and the code waiting on them finish. It
 * depends on real timers, so it would hang under fake ones unless they were advanced.
 */
const turn = () => new Promise((r) => setTimeout(r, 5));

/**
 * Two states with one city each, so a lookup that ignored the state would show the wrong city. Ids
 * are stored as text, the form in which the controllers pass them.
 */
function storeWithLists() {
  const { dal } = memoryDal();
  dal.tables(APP_TABLES);
  dal.bulkentry(
    [
      dal.createRaw('states', { id: '1', name: 'Goa', country_id: '101' }),
      dal.createRaw('states', { id: '2', name: 'Kerala', country_id: '101' }),
      dal.createRaw('cities', { id: '10', name: 'Panaji', state_id: '1' }),
      dal.createRaw('cities', { id: '20', name: 'Kochi', state_id: '2' }),
    ],
    () => {},
  );
  return dal;
}

describe('catalogue lists', () => {
  // The data overlaps on purpose: 17 is the first entry's id and also part of the second's image
  // name, and Pune occurs only in a nested object.
  const models = [
    { id: 17, fullname: 'Riya Sen', image: 'riya.jpg' },
    { id: 23, fullname: 'Arjun Rao', image: 'a17.jpg' },
    { id: 5, fullname: 'Meera', image: '', extra: { city: 'Pune' } },
  ];
  // The cases cover the empty text, upper case, a number found in two different fields, a nested
  // value and no match. The ids also show that the order of the list is kept.
  it.each([
    ['', [17, 23, 5]],
    ['RIYA', [17]],
    ['17', [17, 23]],
    ['pune', [5]],
    ['nobody', []],
  ])('the search text %j keeps %j', (text, ids) => {
    expect(filterModels(models, text).map((m) => m.id)).toEqual(ids);
  });

  it('deals entries into three columns by position', () => {
    // Seven entries leave the last round incomplete: position 6 goes to column 0, so the first
    // column has three entries and the others two.
    expect(gridColumns([1, 2, 3, 4, 5, 6, 7])).toEqual([
      [1, 4, 7],
      [2, 5],
      [3, 6],
    ]);
  });

  it('reloads on entry and per gender, resets the view, and keeps the spinner after a failure', async () => {
    // The Female route is a function and reads this flag at each request, so the same address can
    // succeed first and fail later.
    let fail = false;
    const { api, sent } = fakeApi('http://srv/tesmora/', {
      'modelApi/getModels/All.json': { ok: { data: models } },
      'modelApi/getModels/Female.json': () => (fail ? { fail: { reason: 'network' } } : { ok: { data: [models[0]] } }),
    });
    const page = new ModelListController(fakeHost(), api);
    page.enter();
    page.gstyle.searchtext = 'ri';
    page.changeStyle();
    // Checked before any wait, while the first request is still open, hence loading '1'. The style
    // has already changed, because that needs no reply.
    expect(page.gstyle).toMatchObject({ style: '1', title: 'List', icon: 'albums', loading: '1' });
    await turn();
    expect(page.modelList).toHaveLength(3);
    page.gender('Female');
    await turn();
    // A gender change reloads the list but leaves the search text, so 'ri' then filters the new
    // list down to Riya Sen.
    expect(page.gstyle.searchtext).toBe('ri');
    expect(page.shown.map((m) => m.id)).toEqual([17]);
    fail = true;
    page.gender('Female');
    await turn();
    // The failed reply leaves the loading mark set; the entry that follows replaces the whole view
    // style.
    expect(page.gstyle.loading).toBe('1');
    page.enter();
    expect(page.gstyle).toMatchObject({ style: '0', title: 'Grid', searchtext: '', gender: 'All' });
    // Read straight after the last entry with no wait, because the request goes out within that
    // call. The four addresses show one request per entry or gender choice, and none for typing or
    // changing the style.
    expect(sent.map((s) => s.url.split('/').pop())).toEqual(['All.json', 'Female.json', 'Female.json', 'All.json']);
  });
});

describe('search form and results', () => {
  // One test below installs fake timers. Without this the later tests that call turn would wait
  // for a clock nobody advances.
  afterEach(() => vi.useRealTimers());

  it('searches with "0" in all four places when nothing is chosen', () => {
    const host = fakeHost();
    // create is not called, so the criteria come from the form's starting values alone.
    const form = new ModelSearchController(host, fakeApi().api, storeWithLists());
    form.sreachModel();
    expect(host.visits[0]).toMatchObject({ state: 'app.modelSearchResult', params: { state: '0', city: '0', category: '0', gender: '0' } });
  });

  it('lists the states and categories after "Any", and a state\'s cities found by its text id', async () => {
    const dal = storeWithLists();
    // The category id is a number here and text in the expectation below, which checks the
    // conversion made for each choice.
    const { api } = fakeApi('http://srv/tesmora/', { 'modelApi/getCategory': { ok: { data: [{ id: 3, name: 'Runway' }] } } });
    const form = new ModelSearchController(fakeHost(), api, dal);
    form.create();
    // The categories come from the server and the states from the store, so both waits are needed
    // before the lists are compared.
    await turn();
    await dal.idle();
    expect(form.states.map((s) => s.name)).toEqual(['Any State', 'Goa', 'Kerala']);
    expect(form.categories).toEqual([
      { id: '0', name: 'Any Category' },
      { id: '3', name: 'Runway' },
    ]);
    form.getCity('2');
    await dal.idle();
    // Only Kochi has state_id '2'; Panaji belongs to state 1 and must not appear.
    expect(form.cities.map((c) => c.name)).toEqual(['Any City', 'Kochi']);
  });

  it('returns the city to "Any City" 100 ms after a new state\'s cities have arrived', async () => {
    // Installed before getCity, so that the delay it starts runs on the fake clock.
    vi.useFakeTimers();
    const dal = storeWithLists();
    const form = new ModelSearchController(fakeHost(), fakeApi().api, dal);
    form.getCity('1');
    await dal.idle();
    expect(form.cities).toHaveLength(2);
    // Picks a city inside the delay, so the later change to '0' can only come from the timer.
    form.rowData.city = '10';
    // Stops one millisecond short of CITY_RESET_MS to pin the boundary: at 99 the choice still
    // stands, and at 100 it is gone.
    await vi.advanceTimersByTimeAsync(99);
    expect(form.rowData.city).toBe('10');
    await vi.advanceTimersByTimeAsync(1);
    expect(form.rowData.city).toBe('0');
  });

  it('asks the server once per results screen, with the criteria as path segments', async () => {
    // Only this exact path is answered, so a wrong order of the criteria would leave the list
    // empty.
    const { api, sent } = fakeApi('http://srv/tesmora/', { 'modelApi/search_model_result/1/0/3/Female': { ok: { data: [{ id: 1 }] } } });
    const page = new ModelSearchResultController(fakeHost(), api);
    page.create({ state: '1', city: '0', category: '3', gender: 'Female' });
    // The repeated call arrives before the first reply, which shows that the guard is set when the
    // request starts and not when it ends.
    page.create({ state: '1', city: '0', category: '3', gender: 'Female' });
    await turn();
    expect(page.modelList).toEqual([{ id: 1 }]);
    expect(sent).toHaveLength(1);
  });
});

describe('start chooser and record screen', () => {
  it.each([
    ['brand', 'app.home'],
    ['model', 'app.profile'],
  ])('%s adds a row and goes to %s', async (kind, state) => {
    const { dal } = memoryDal();
    dal.tables(APP_TABLES);
    const host = fakeHost();
    await new StartController(host, dal).selectSession(kind);
    // selectSession is awaited, so the row has been added by the time the store is queried.
    expect(await query(dal, 'SELECT startsession FROM startsession')).toEqual([{ startsession: kind }]);
    expect(host.visits[0].state).toBe(state);
  });

  it("lists the signed-in user's fields without the password, and nothing when signed out", () => {
    // Holds a password on purpose, so its absence from the names shows the filter at work. The
    // expected names keep the record's own order.
    const modelProfle = { id: 1, name: 'Asha', mobile_no: '98', password: 'x', user_id: 7 };
    expect(recordLines({ modelProfle, checkModel: { check: [modelProfle] } }).map((l) => l.name)).toEqual(['id', 'name', 'mobile_no', 'user_id']);
    // The same profile is passed with an empty check list: its values alone must not be enough to
    // show the record.
    expect(recordLines({ modelProfle, checkModel: { check: [] } })).toEqual([]);
  });
});

describe('model detail', () => {
  // swimming is 'yes' and not 'true', to show that only the latter is displayed as Yes. City 20 is
  // Kochi in the store's lists, which leads to Kerala.
  const detail = {
    id: '9',
    m_code: 'TM1009',
    fullname: 'Riya Sen',
    gender: 'Female',
    city_id: '20',
    dance: 'true',
    swimming: 'yes',
    interested_in_bikni: 'true',
    age: '24',
    weight: '52',
    height: '170',
    bust: '34',
  };

  // The first route answers the detail request and the second the booking, which succeeds unless a
  // test says otherwise. The fixed today makes the form's starting dates predictable.
  function setup(route: FakeRoute, brand: FakeRoute = { ok: { data: { id: 1 } } }) {
    const dal = storeWithLists();
    const host = fakeHost();
    const server = fakeApi('http://srv/tesmora/', { 'modelApi/getModelDetail/9': route, 'brandApi/brand_request_api': brand });
    const page = new ModelDetailController({ host, api: server.api, dal, today: () => '2026-12-22' });
    // Not awaited, so the tests wait with turn before they look at the record or the popups.
    void page.create('9');
    return { dal, host, server, page };
  }

  it('shows the detail with its location, and the display rules of the yes rows', async () => {
    const t = setup({ ok: { data: detail, images: [{ image_name: 'a.jpg' }], users: [] } });
    await turn();
    // The location is read from the store after the server has replied, so this wait has to come
    // second.
    await t.dal.idle();
    expect(t.host.loadingShown).toBe(false);
    expect(t.page.location).toEqual([{ city: 'Kochi', state: 'Kerala' }]);
    const ability = Object.fromEntries(t.page.abilityRows.map((r) => [r.label, r.value]));
    expect(ability).toMatchObject({ Dance: 'Yes', Swimming: '' });
    expect(t.page.interestRows[0]).toEqual({ label: 'Interested in bikni', value: 'Yes' });
    // Found by its value, because the label is what is being checked and depends on the gender.
    expect(t.page.bodyRows.find((r) => r.value === '34')?.label).toBe('Bust');
  });

  // 'Other' stands for a gender the screen has no label for: the label is empty and the row
  // limited to Female is left out.
  it.each([
    ['Male', 'Chest', false],
    ['Other', '', false],
    ['Female', 'Bust', true],
  ])('for gender %s labels the bust %j and lists bikni: %s', async (gender, label, bikni) => {
    const t = setup({ ok: { data: { ...detail, gender } } });
    await turn();
    expect(t.page.bustLabel).toBe(label);
    expect(t.page.interestRows.some((r) => r.label === 'Interested in bikni')).toBe(bikni);
  });

  it('hides the overlay and says so when the detail cannot be loaded', async () => {
    const t = setup({ fail: { reason: 'timeout' } });
    await turn();
    // The overlay must be gone on the failure path too, or it would cover the message.
    expect(t.host.loadingShown).toBe(false);
    expect(t.host.alerts).toEqual([{ kind: 'plain', title: '', message: 'Connection Error, Internet Required!!' }]);
  });

  it('sends a request in field order, then the next one starts with empty dates', async () => {
    const t = setup({ ok: { data: detail } });
    await turn();
    // The first form is prefilled with the fixed today, in contrast to the empty dates expected
    // after sending.
    expect([t.page.rowData.date1, t.page.rowData.date2]).toEqual(['2026-12-22', '2026-12-22']);
    Object.assign(t.page.rowData, { fullname: 'Brand Co', email: 'book@brand.in', contact_no1: '99', date1: '2027-01-10', date2: '2027-01-12' });
    t.page.openModelRequest();
    await t.page.submitModelRequest();
    const form = t.server.sent.find((s) => s.method === 'POST')!.form!;
    // Compares the order of the keys as well as their names, so moving a field in emptyRequest or
    // in the submitted copy fails here.
    expect(Object.keys(form)).toEqual(['fullname', 'address', 'contact_no1', 'contact_no2', 'email', 'date1', 'date2', 'op_date', 'op_time', 'model_id']);
    expect(form).toMatchObject({ date1: '2027-01-10', date2: '2027-01-12', op_date: '2026-12-22', op_time: '', model_id: '9' });
    expect(t.host.alerts.at(-1)).toMatchObject({ title: 'Submitted Successfully', message: 'Your Request has submitted.' });
    expect(t.page.requestOpen).toBe(false);
    // The form after a sent request comes from rowData_reset, which was built without a date.
    expect([t.page.rowData.date1, t.page.rowData.date2]).toEqual(['', '']);
  });

  it('sends nothing while the e-mail is no e-mail address, and says so under the field', async () => {
    const t = setup({ ok: { data: detail } });
    await turn();
    // The dates keep their prefilled values, so the e-mail is the only field left to hold the form
    // up.
    Object.assign(t.page.rowData, { fullname: 'Brand Co', email: 'book@brand', contact_no1: '99' });
    t.page.openModelRequest();
    // The address is already wrong at this point, but nothing is reported until a submit has been
    // tried.
    expect(t.page.fieldErrors).toEqual({});
    await t.page.submitModelRequest();
    expect(t.server.sent.filter((s) => s.method === 'POST')).toEqual([]);
    expect(t.page.fieldErrors).toEqual({ email: 'Email must be an e-mail address, such as name@example.com.' });
    // A closed form opens again without the old messages.
    t.page.closeModelRequest();
    t.page.openModelRequest();
    // The wrong address is still in the form; the messages are gone because closing cleared
    // requestTried.
    expect(t.page.fieldErrors).toEqual({});
  });

  // The second case uses the same day twice, so it also shows that equal dates pass the order
  // check and reach the server.
  it.each([
    ['"To Date" before "From Date"', { date1: '2027-01-12', date2: '2027-01-10' }, 'To Date must not be before From Date.'],
    ['a failed request', { date1: '2027-01-10', date2: '2027-01-10' }, 'Connection Error, Internet Required!!'],
  ])('keeps the form open after %s', async (_label, dates, message) => {
    // The booking route fails in both cases. The date case still gets its own message, because the
    // order check returns before anything is sent.
    const t = setup({ ok: { data: detail } }, { fail: { reason: 'http', status: 500 } });
    await turn();
    Object.assign(t.page.rowData, { fullname: 'Brand Co', email: 'book@brand.in', contact_no1: '99', ...dates });
    t.page.openModelRequest();
    await t.page.submitModelRequest();
    expect(t.host.alerts.at(-1)).toEqual({ kind: 'plain', title: '', message });
    expect(t.page.requestOpen).toBe(true);
    // The typed name is still there, so the reset runs only after a successful send.
    expect(t.page.rowData.fullname).toBe('Brand Co');
  });
});
