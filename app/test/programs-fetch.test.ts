/*
 * Runs the programme, exchange and coordinator readers over real HTTP against a loopback server,
 * then checks the record classes directly without it. A test that needs the server calls `hosts()`
 * to point the runtime configuration at it, registers bodies in `routes`, and calls a reader; the
 * handler looks up the exact path and logs it in `requested`. The server lives for the whole run,
 * while routes, the log and spies are reset after each test, so no test sees another's data. The
 * configuration is not reset, so a test that makes requests has to set it first.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { fetchPrograms, getExchangeCountries, getExchangeUniversities, getPartners, getStudyDepartments } from '../src/features/programs/catalogue';
import { getCoordinators } from '../src/features/coordinators/coordinators_fetch';
import { ExchangePartnerModel } from '../src/models/ExchangePartnerModel';
import { PartnerUniversity } from '../src/models/PartnerUniversity';
import { Coordinators } from '../src/models/Coordinator';
import { setRuntimeConfig } from '../src/platform/config';

/** What the loopback host answers per path: a body, and the content type it claims. */
let routes: Record<string, { body: string | Buffer; type?: string; status?: number }> = {};
/**
 * Paths in order of arrival, including those answered with 404, because the handler logs before it
 * looks up the route.
 */
const requested: string[] = [];
let server: http.Server;
/**
 * Known only once the server is listening, so `hosts()` has to be called inside a test and not
 * while the file is being collected.
 */
let base = '';

beforeAll(async () => {
  server = http.createServer((req, res) => {
    requested.push(req.url ?? '');
    const r = routes[req.url ?? ''];
    // An unregistered path still gets valid JSON. A reader that ignores the status therefore sees
    // an object without the expected keys, not a parse error.
    if (!r) {
      res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":{"code":"not-found"}}');
      return;
    }
    res.writeHead(r.status ?? 200, { 'content-type': r.type ?? 'application/json' }).end(r.body);
  });
  // Port 0 lets the system pick a free port. The wait is needed because `address()` returns null
  // until the server is listening.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((ok) => server.close(() => ok())));
afterEach(() => {
  routes = {};
  // Emptied in place because the binding is constant and the handler keeps pushing to this same
  // array. `routes` can be replaced instead, since the handler reads the variable afresh on each
  // request.
  requested.length = 0;
  vi.restoreAllMocks();
});

// Two bases on one server, so a call reading the wrong host is caught.
function hosts() {
  // One base ends in a slash and the other does not, yet the tests expect `/cat/programs.json` and
  // `/ex/exchange`. Joining a base and a file name must cope with both forms.
  setRuntimeConfig({ backend: 'local', catalogueBase: `${base}/cat/`, exchangeBase: `${base}/ex`, emailDomains: [] });
}
/**
 * A string is sent exactly as given, which lets a test serve broken JSON. Anything else is
 * serialised, and that drops keys whose value is undefined.
 */
const serve = (path: string, json: unknown, extra: { type?: string; status?: number } = {}) => {
  routes[path] = { body: typeof json === 'string' ? json : JSON.stringify(json), ...extra };
};

/**
 * The default id counts the registered routes, not the places. Two Physics places built before the
 * first `serve` both get `p-Physics-0`, so tests that compare ids pass their own through `more`,
 * which is spread last and wins.
 */
const place = (department: unknown, more: Record<string, unknown> = {}) => ({
  id: `p-${String(department)}-${Object.keys(routes).length}`,
  Faculty: 'Faculty of Engineering',
  Department: department,
  'University Name': 'Uni',
  Country: 'Italy',
  Quota: '2',
  'Language Requirements': 'English B2',
  Cycle: 'Bachelor',
  ...more,
});
/**
 * `Quota` is a number here but text in `place`. The two record classes each reject the other's
 * form, so the helpers are not interchangeable.
 */
const partner = (country: string, name: string, more: Record<string, unknown> = {}) => ({
  Country: country,
  UniversityName: name,
  Program: 'Semester',
  Quota: 3,
  'Min. GPA': 2.5,
  'Language Requirements': 'TOEFL 80',
  Language: 'English',
  Website: 'https://uni.example',
  ...more,
});

describe('fetchPrograms', () => {
  // `criteria` is present but empty, so that an empty section, which resolves to `[]`, can be told
  // from a missing one, which rejects.
  const programs = { Study: { about: ['one', 'two'], criteria: [] }, Exchange: { about: ['world'] } };

  it('returns the section array of the programme, in file order', async () => {
    hosts();
    serve('/cat/programs.json', programs);
    await expect(fetchPrograms('Study', 'about')).resolves.toEqual(['one', 'two']);
    await expect(fetchPrograms('Study', 'criteria')).resolves.toEqual([]);
    await expect(fetchPrograms('Exchange', 'about')).resolves.toEqual(['world']);
  });

  // A plain read of `constructor` on a parsed object finds an inherited function, not undefined.
  // That row requires a rejection all the same.
  it.each([
    ['a missing programme key', 'Internship', 'about', programs],
    ['a missing section key', 'Study', 'apply', programs],
    ['a key only inherited by every object', 'constructor', 'about', programs],
    ['a section that is not an array', 'Study', 'about', { Study: { about: 'text' } }],
    ['a section holding a non-text', 'Study', 'about', { Study: { about: ['ok', 3] } }],
    ['a body that is not JSON', 'Study', 'about', '<html>Not found</html>'],
  ])('fails on %s', async (_what, program, section, body) => {
    hosts();
    serve('/cat/programs.json', body);
    await expect(fetchPrograms(program, section)).rejects.toThrow();
  });

  it('fails when the host cannot be reached', async () => {
    // Nothing is expected to listen on port 1, so the request fails quickly without leaving the
    // machine.
    setRuntimeConfig({ backend: 'local', catalogueBase: 'http://127.0.0.1:1', exchangeBase: 'http://127.0.0.1:1', emailDomains: [] });
    await expect(fetchPrograms('Study', 'about')).rejects.toThrow();
  });
});

describe('faculty file', () => {
  it('lists departments once each, at the position of their first place', async () => {
    hosts();
    // Computer Engineering first occurs at index 0, Physics at 1 and Biology at 3. The repeats at
    // 2 and 4 add nothing, and the result is not sorted by name.
    serve('/cat/faculties.json', {
      fens: [place('Computer Engineering'), place('Physics'), place('Computer Engineering'), place('Biology'), place('Physics')],
    });
    await expect(getStudyDepartments('fens')).resolves.toEqual(['Computer Engineering', 'Physics', 'Biology']);
  });

  // In each of these cases the department reader resolves to null instead of rejecting as
  // `fetchPrograms` does, so callers must check for null and cannot rely on a catch.
  it.each([
    ['a faculty code the file lacks', { fc: [] }],
    ['a faculty that is not an array', { fens: { Department: 'Physics' } }],
    ['a body that is not JSON', 'oops'],
    ['a department that is not text', { fens: [place(7)] }],
  ])('gives null, not an error, for %s', async (_what, body) => {
    hosts();
    serve('/cat/faculties.json', body);
    // The replacement keeps expected messages out of the test output and proves that the failure
    // is logged, since the null result carries no reason.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    await expect(getStudyDepartments('fens')).resolves.toBeNull();
    expect(debug).toHaveBeenCalled();
  });

  it('gives null when the host is down', async () => {
    setRuntimeConfig({ backend: 'local', catalogueBase: 'http://127.0.0.1:1', exchangeBase: base, emailDomains: [] });
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    await expect(getStudyDepartments('fens')).resolves.toBeNull();
  });

  it('keeps the exact department matches in file order and reads every field', async () => {
    hosts();
    const a = place('Physics', { id: 'a', 'University Name': 'Università di Lago' });
    // Two kinds of absence: `Cycle` arrives as an explicit null, while the undefined `Quota` is
    // dropped by serialisation and never arrives. Both must read as null.
    const b = place('Physics', { id: 'b', Cycle: null, Quota: undefined });
    // The near misses differ only in case or a trailing space, so trimming or case folding in the
    // match would let them in.
    serve('/cat/faculties.json', {
      fens: [a, place('physics', { id: 'lower' }), place('Physics ', { id: 'trailing' }), place('Biology', { id: 'c', Quota: 5 }), b],
    });
    const found = await getPartners('fens', 'Physics');
    expect(found.map((p) => p.id)).toEqual(['a', 'b']);
    expect(found[0]).toBeInstanceOf(PartnerUniversity);
    expect(found[0].toJson()).toEqual(a);
    expect(found[1].cycle).toBeNull();
    expect(found[1].quota).toBeNull();
  });

  it('does not read places of other departments, whatever they hold', async () => {
    hosts();
    // `['Physics']` turns into the text `Physics` under loose comparison, so the match has to be
    // strict. The number and the null would fail decoding as a department, so the filter has to
    // run before the records are built.
    serve('/cat/faculties.json', {
      fens: [place(12, { id: 'numbered' }), place(null, { id: 'none' }), place('Physics', { id: 'a' }), place(['Physics'], { id: 'listed' })],
    });
    // The explicit id matters here: a default id would now count one route, where the served place
    // was built with none registered.
    await expect(getPartners('fens', 'Physics')).resolves.toEqual([PartnerUniversity.fromJson(place('Physics', { id: 'a' }))]);
  });

  it('fails when a matching place is mistyped, or the faculty is missing', async () => {
    hosts();
    serve('/cat/faculties.json', { fens: [place('Physics', { Quota: 2 })] });
    await expect(getPartners('fens', 'Physics')).rejects.toThrow();
    // A missing faculty rejects here, while `getStudyDepartments` gives null for the same
    // condition.
    await expect(getPartners('fl', 'Law')).rejects.toThrow();
  });
});

describe('exchange list', () => {
  it('reads the exchange server, not the catalogue host, and lists countries once each', async () => {
    hosts();
    serve('/ex/exchange', [partner('Japan', 'A'), partner('Canada', 'B'), partner('Japan', 'C'), partner('Mexico', 'D')]);
    await expect(getExchangeCountries()).resolves.toEqual(['Japan', 'Canada', 'Mexico']);
    // Comparing the whole log also shows that the list took a single request.
    expect(requested).toEqual(['/ex/exchange']);
  });

  it('gives an empty list for an empty array and fails on a root that is not an array', async () => {
    hosts();
    serve('/ex/exchange', []);
    await expect(getExchangeCountries()).resolves.toEqual([]);
    // Serving the same path again replaces its body. The second call has to reach the server, as a
    // result remembered from the first would resolve to `[]`.
    serve('/ex/exchange', { Japan: [partner('Japan', 'A')] });
    await expect(getExchangeCountries()).rejects.toThrow();
  });

  it('keeps the partners of exactly that country, in list order', async () => {
    hosts();
    serve('/ex/exchange', [partner('Japan', 'A'), partner('japan', 'x'), partner('Canada', 'B'), partner('Japan', 'C', { Quota: null, Website: undefined })]);
    const found = await getExchangeUniversities('Japan');
    expect(found.map((p) => p.universityName)).toEqual(['A', 'C']);
    expect(found[0]).toBeInstanceOf(ExchangePartnerModel);
    expect(found[0].toJson()).toEqual(partner('Japan', 'A'));
    expect(found[1].quota).toBeNull();
    expect(found[1].website).toBeNull();
  });

  it('fails the whole call when any partner has its quota as text, whatever country is asked', async () => {
    hosts();
    // Japan's own entry is valid, so its rejection comes from Canada's text quota: the whole list
    // is decoded before the country filter. `getPartners` works the other way round and filters
    // first.
    serve('/ex/exchange', [partner('Japan', 'A'), partner('Canada', 'B', { Quota: '4' })]);
    await expect(getExchangeUniversities('Japan')).rejects.toThrow();
    await expect(getExchangeUniversities('Canada')).rejects.toThrow();
    // Countries read only "Country", so the list itself still opens.
    await expect(getExchangeCountries()).resolves.toEqual(['Japan', 'Canada']);
  });
});

describe('decoding', () => {
  it('reads the body as UTF-8 even when the server claims another character set', async () => {
    hosts();
    const body = Buffer.from(JSON.stringify({ fc: [place('Gazetecilik', { 'University Name': 'Uniwersytet w Łąkowie', Country: 'Türkiye' })] }), 'utf8');
    // Set directly because `serve` would turn the buffer into JSON. Were the claimed character set
    // obeyed, the two UTF-8 bytes of `ü` would come out as two separate characters.
    routes['/cat/faculties.json'] = { body, type: 'application/json; charset=iso-8859-1' };
    const [p] = await getPartners('fc', 'Gazetecilik');
    expect(p.universityName).toBe('Uniwersytet w Łąkowie');
    expect(p.country).toBe('Türkiye');
  });

  it('parses whatever body arrives, whatever the status', async () => {
    hosts();
    // The body alone decides the outcome. A check on the status added to the reader would break
    // this.
    serve('/cat/programs.json', { Study: { about: ['still served'] } }, { status: 500 });
    await expect(fetchPrograms('Study', 'about')).resolves.toEqual(['still served']);
  });
});

describe('records', () => {
  it('keep the eight keys in the published order, absent values as null', () => {
    // String keys like these are listed in insertion order and the array comparison is
    // order-sensitive, so this pins the order in which `toJson` writes them.
    expect(Object.keys(PartnerUniversity.fromJson({}).toJson())).toEqual([
      'id',
      'Faculty',
      'Department',
      'University Name',
      'Country',
      'Quota',
      'Language Requirements',
      'Cycle',
    ]);
    expect(Object.values(PartnerUniversity.fromJson({}).toJson()).every((v) => v === null)).toBe(true);
    expect(Object.keys(ExchangePartnerModel.fromJson({}).toJson())).toEqual([
      'Country',
      'UniversityName',
      'Program',
      'Quota',
      'Min. GPA',
      'Language Requirements',
      'Language',
      'Website',
    ]);
  });

  it('read a GPA written without a fraction as a real', () => {
    // JSON numbers have no separate integer type once parsed, so 3 must be accepted just as 2.5
    // is.
    expect(ExchangePartnerModel.fromJson({ 'Min. GPA': 3 }).minGpa).toBe(3);
  });

  // Each row wraps its call in a function so that the error is thrown inside `expect`. Arrays and
  // null both have the type `object` in JavaScript, so a `typeof` check alone would let those two
  // rows through.
  it.each([
    ['a text field holding a number', () => PartnerUniversity.fromJson({ Cycle: 1 })],
    ['the faculty quota as a number', () => PartnerUniversity.fromJson({ Quota: 2 })],
    ['the exchange quota as text', () => ExchangePartnerModel.fromJson({ Quota: '2' })],
    ['the exchange quota with a fraction', () => ExchangePartnerModel.fromJson({ Quota: 2.5 })],
    ['the GPA as text', () => ExchangePartnerModel.fromJson({ 'Min. GPA': '3.0' })],
    ['an element that is not an object', () => ExchangePartnerModel.fromJson(['Japan'])],
    ['a null element', () => PartnerUniversity.fromJson(null)],
    ['a coordinator name that is not text', () => Coordinators.fromJson({ name: 5 })],
  ])('fail on %s', (_what, build) => {
    expect(build).toThrow(TypeError);
  });
});

describe('coordinators file', () => {
  // The first element of `bad` is valid, so the rejection shows that one wrong element fails the
  // whole faculty and is not skipped.
  const file = {
    gp: [
      { name: 'Prof. Dr. Şule Karaağaç', department: 'MBA', email: 'sule@kvu.edu.tr' },
      { name: 'Dr. Emre', department: 'MA', email: 'emre@kvu.edu.tr' },
    ],
    sad: [],
    bad: [{ name: 'ok', department: 'x', email: 'y' }, 'not an object'],
  };

  it('reads the faculty array in file order, decoded as UTF-8', async () => {
    hosts();
    routes['/cat/coordinators.json'] = { body: Buffer.from(JSON.stringify(file), 'utf8'), type: 'application/json; charset=windows-1252' };
    const list = await getCoordinators('gp');
    expect(list.map((c) => c.toJson())).toEqual(file.gp);
    await expect(getCoordinators('sad')).resolves.toEqual([]);
  });

  it.each([
    ['a missing faculty', 'fc'],
    ['an element that is not an object', 'bad'],
  ])('fails on %s', async (_what, code) => {
    hosts();
    serve('/cat/coordinators.json', file);
    await expect(getCoordinators(code)).rejects.toThrow();
  });
});
