// A small content folder and a throwaway server around it, for the server's tests.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { inject } from 'vitest';
import { buildServer } from '../src/app.js';
import { loadConfig, type ServerConfig } from '../src/config.js';
import type { LimitSettings } from '../src/plugins/limits.js';
import type { BuildOptions } from '../src/app.js';
import { createDatabase } from './postgres.js';
// The port of the PostgreSQL cluster that the server-pg project's set-up provides.
import type {} from './postgres-setup.js';

export interface ContentFiles {
  event: unknown;
  packages: unknown;
  sliders: unknown;
  pages: unknown;
  /** The model catalogue's files, written only when given. */
  categories?: unknown;
  models?: unknown;
  /** organiser.json, written only when given. */
  organiser?: unknown;
  /** File name → bytes (text) of media/. */
  media: Record<string, string>;
}

export function sampleContent(version = 'v1'): ContentFiles {
  return {
    event: { title: `Night ${version}`, venue: 'Hall', city: 'Jaipur', event_date: '2027-02-14', event_time: '19:30', mode: '1' },
    packages: [
      { id: 7, title: `Silver ${version}`, amount: 499, image: 'silver.jpg', description: '  Standing, near the bar < 10 m  ' },
      { id: 3, title: 'Gold', amount: 1250.5, image: 'gold.png' },
    ],
    sliders: [
      { id: 2, image: 'banner-b.jpg' },
      { id: 1, image: 'banner-a.jpg' },
    ],
    pages: [
      { id: 1, title: 'About Us', image: 'silver.jpg', body: `<p>About ${version}</p>` },
      { id: 5, title: 'Ticket Position', image: '', body: '<p>Zones for everyone</p>' },
      { id: 5, folder: 'tesmora', title: 'Seating', image: '', body: '<p>Zones for bookers</p>' },
      { id: 3, folder: 'orlique', title: 'Privacy Policy', image: '', body: '<p>Shop privacy</p>' },
    ],
    media: {
      'silver.jpg': `silver picture ${version}`,
      'gold.png': 'gold picture',
      'banner-a.jpg': `banner a ${version}`,
      'banner-b.jpg': 'banner b',
    },
  };
}

/** The sample content with the payment mode off: bookings with the free txnid are a success. Silver is package 7, Gold package 3. */
export function freeSampleContent(): ReturnType<typeof sampleContent> {
  const content = sampleContent();
  return { ...content, event: { ...(content.event as object), mode: '0' } };
}

/**
 * A small model catalogue: four listed models in two states (Jaipur and Jodhpur in Rajasthan,
 * Kolkata in West Bengal), both genders, and three profiles that are not complete (no cover
 * photo, no name, no gender). Asha (1) carries contact data that must never be shown.
 */
export function sampleCatalogue(version = 'v1'): Required<Pick<ContentFiles, 'categories' | 'models'>> & Pick<ContentFiles, 'media'> {
  return {
    categories: [
      { id: 1, name: 'Fashion' },
      { id: 2, name: 'Commercial' },
      { id: 3, name: `Print ${version}` },
    ],
    models: [
      {
        id: 1,
        m_code: 'TS101',
        fullname: 'Asha Verma',
        gender: 'Female',
        state_id: '33',
        city_id: '4744',
        age: '24',
        height: '170',
        weight: '52',
        bust: '34',
        vital: '34-26-36',
        dance: 'true',
        travel: 'true',
        passport: 'false',
        interested_in_bikni: 'false',
        description: 'Runway and print.',
        work_experience: 'Two seasons\nof runway.',
        email: 'asha.private@example.in',
        contact_no1: '9829012345',
        contact_no2: '9829054321',
        wp_no: '9829099999',
        facebook: 'asha.fb@example.in',
        video1: 'https://video.example/asha',
        categories: [1, 2],
        photos: ['asha-1.jpg', 'asha-2.jpg'],
      },
      { id: 2, m_code: 'TS102', fullname: 'Dev Rao', gender: 'Male', state_id: '33', city_id: '4757', categories: [2], photos: ['dev-1.jpg'] },
      { id: 3, m_code: 'TS103', fullname: `Mira Das ${version}`, gender: 'Female', state_id: '41', city_id: '6872', categories: [3], photos: ['mira-1.jpg'] },
      { id: 4, m_code: 'TS104', fullname: 'Kabir Sen', gender: 'Male', state_id: '41', city_id: '6872', categories: [1], photos: ['kabir-1.jpg'] },
      { id: 5, m_code: 'TS105', fullname: 'Nina Roy', gender: 'Female', state_id: '33', city_id: '4744', categories: [1] },
      { id: 6, m_code: 'TS106', fullname: '', gender: 'Male', state_id: '33', city_id: '4744', categories: [1], photos: ['dev-1.jpg'] },
      { id: 7, m_code: 'TS107', fullname: 'Tara', gender: '', state_id: '33', city_id: '4744', categories: [1], photos: ['mira-1.jpg'] },
    ],
    media: { 'asha-1.jpg': 'asha cover', 'asha-2.jpg': 'asha slide', 'dev-1.jpg': 'dev cover', 'mira-1.jpg': 'mira cover', 'kabir-1.jpg': 'kabir cover' },
  };
}

/** The sample content with the sample catalogue. */
export function contentWithCatalogue(version = 'v1'): ContentFiles {
  const content = sampleContent(version);
  const catalogue = sampleCatalogue(version);
  return { ...content, ...catalogue, media: { ...content.media, ...catalogue.media } };
}

export function writeContentFolder(dir: string, files: ContentFiles): string {
  mkdirSync(join(dir, 'media'), { recursive: true });
  for (const name of ['event', 'packages', 'sliders', 'pages', 'categories', 'models', 'organiser'] as const) {
    if (files[name] !== undefined) writeFileSync(join(dir, `${name}.json`), JSON.stringify(files[name], null, 2));
  }
  for (const [name, bytes] of Object.entries(files.media)) writeFileSync(join(dir, 'media', name), bytes);
  return dir;
}

export function tempRoot(): string {
  return mkdtempSync(join(tmpdir(), 'tesmora-server-'));
}

/** The dialect the tests store their data in: TEST_DATABASE=postgres (the "server-pg" project) or SQLite. */
export const testDialect: 'sqlite' | 'postgres' = process.env.TEST_DATABASE === 'postgres' ? 'postgres' : 'sqlite';

/**
 * A fresh, empty database for one server: with TEST_DATABASE=postgres a new database in the test
 * run's cluster, else undefined (the SQLite file in the data folder, new with every root).
 */
export function testDatabaseUrl(): string | undefined {
  if (testDialect !== 'postgres') return undefined;
  return createDatabase(inject('postgresPort'), `t_${randomBytes(8).toString('hex')}`);
}

/** Limits per client and hour out of the way of tests that send many requests from 127.0.0.1. */
export const ROOMY_LIMITS: Omit<LimitSettings, 'verifyMobile'> = {
  registrationsPerHour: 1_000_000,
  pushRegistrationsPerHour: 1_000_000,
  paymentRequestsPerUserHour: 1_000_000,
  paymentRequestsPerAddressHour: 1_000_000,
  failedReportsPerUserHour: 1_000_000,
};

/**
 * Server settings over a temporary root: app in `app/`, data in `data/`, content in `content/`,
 * a database of its own in the dialect under test, and roomy limits per hour (the tests of a
 * limit set it back).
 */
/**
 * Database waits for tests that race many requests on purpose: on a busy machine the last of them
 * wait long for a connection or a lock, which is not what such a test measures.
 */
export const PATIENT_DATABASE = { dbConnectTimeoutMs: 120_000, dbStatementTimeoutMs: 120_000, dbQueryTimeoutMs: 120_000, sqliteBusyTimeoutMs: 120_000 };

export function testConfig(root: string): ServerConfig {
  mkdirSync(join(root, 'app'), { recursive: true });
  writeFileSync(join(root, 'app', 'index.html'), '<!doctype html><title>t</title>');
  return {
    ...loadConfig({}),
    port: 0,
    appDir: join(root, 'app'),
    dataDir: join(root, 'data'),
    databaseUrl: testDatabaseUrl(),
    contentDir: join(root, 'content'),
    ...ROOMY_LIMITS,
    // The tests that need them turn on the server's own reconciliation and the stand-in's webhook.
    reconcileSeconds: 0,
    standinWebhook: { send: false },
  };
}

/** The environment that points the organiser's commands at a test server's data. */
export function storeEnv(config: Pick<ServerConfig, 'dataDir' | 'databaseUrl'>): NodeJS.ProcessEnv {
  return { DATA_DIR: config.dataDir, ...(config.databaseUrl ? { DATABASE_URL: config.databaseUrl } : {}) };
}

export interface Running {
  app: FastifyInstance;
  origin: string;
}

export async function startServer(config: ServerConfig, logger = false, options: BuildOptions = {}): Promise<Running> {
  const app = await buildServer(config, { logger, ...options });
  const origin = await app.listen({ host: '127.0.0.1', port: 0 });
  return { app, origin };
}

export interface RawReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A GET with the path sent exactly as written (fetch would resolve "..", this does not). */
export function rawGet(origin: string, path: string, method = 'GET'): Promise<RawReply> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    // No keep-alive: a connection left open would hold up the server's close.
    const req = request({ host: hostname, port, path, method, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

export async function getJson(origin: string, path: string): Promise<{ status: number; type: string; body: unknown }> {
  const reply = await rawGet(origin, path);
  return { status: reply.status, type: String(reply.headers['content-type']), body: JSON.parse(reply.body) as unknown };
}

/** A clock for the request limits that moves only when told, and records the waits asked of it. */
export class TestClock {
  at = Date.parse('2027-02-14T12:00:00Z');
  readonly slept: number[] = [];
  now = () => this.at;
  sleep = async (ms: number) => {
    this.slept.push(ms);
  };
  advance(ms: number): void {
    this.at += ms;
  }
}
