/**
 * `npm run bench:lighthouse`: the app's first paint on a phone network, and what the first screens weigh. The
 * built shell (`npm run build:web` first) is served by the demo service as `npm start` serves it; Lighthouse's
 * mobile run (its default: a mid-range phone, slow 4G simulated, the CPU slowed 4×) opens the app's home and
 * prints its score, First Contentful Paint and the bytes sent. Then, in Chromium, the gzip bytes of what the
 * app's first screen and the console's (its sign-in, and the dashboard an operator lands on: at its first paint,
 * the figures, and with its charts, which load after) load. Not run in CI.
 *
 * Lighthouse is no dependency of the project: it is installed on first use into a folder of its own under the
 * system's temporary folder (LIGHTHOUSE_DIR), and kept there for the next run.
 *
 *   --runs N     Lighthouse runs, the median (by score) printed (3)
 *   CHROMIUM_PATH   the browser (Chromium from PATH when absent)
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { coreList, freePort, startNode, waitUntilAnswering } from './processes.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
/** the newest Lighthouse that runs on Node 20 (13 asks for Node 22) */
const LIGHTHOUSE_VERSION = '12.8.2';
const LIGHTHOUSE_DIR =
  process.env.LIGHTHOUSE_DIR ?? join(tmpdir(), `corvenna-lighthouse-${LIGHTHOUSE_VERSION}`);
const OPERATOR_PASSWORD = 'bench-console-2027';

function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 && process.argv[at + 1] ? process.argv[at + 1]! : fallback;
}
const RUNS = Number(option('runs', '3'));
const chromiumPath = () => process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

interface DemoService {
  url: string;
  stop(): Promise<void>;
}

/** The service as `npm start` runs it in demo mode, on a fresh database of the demo content. */
async function startDemo(): Promise<DemoService> {
  const dir = mkdtempSync(join(tmpdir(), 'corvenna-lighthouse-demo-'));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const child = startNode(
    ['--require', join(ROOT, 'server', 'threadpool.cjs'), '--import', 'tsx', join(ROOT, 'server', 'main.ts')],
    {
      cores: coreList(0, availableParallelism()),
      env: {
        NODE_ENV: 'development',
        MODE: 'demo',
        PORT: String(port),
        HOST: '127.0.0.1',
        PUBLIC_URL: url,
        DATABASE_URL: join(dir, 'demo.db'),
        UPLOAD_DIR: join(dir, 'uploads'),
        DEMO_OPERATOR_PASSWORD: OPERATOR_PASSWORD,
        WORKERS: '1',
        LOG_LEVEL: 'warn',
      },
    },
  );
  try {
    await waitUntilAnswering(`${url}/healthz`, child);
  } catch (e) {
    await child.stop();
    throw e;
  }
  return {
    url,
    stop: async () => {
      await child.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Lighthouse's command-line entry, installed into its own folder when it is not there yet. */
function lighthouseCli(): string {
  const cli = join(LIGHTHOUSE_DIR, 'node_modules', 'lighthouse', 'cli', 'index.js');
  if (existsSync(cli)) return cli;
  mkdirSync(LIGHTHOUSE_DIR, { recursive: true });
  const manifest = join(LIGHTHOUSE_DIR, 'package.json');
  if (!existsSync(manifest)) writeFileSync(manifest, '{ "private": true }\n');
  console.log(`installing lighthouse@${LIGHTHOUSE_VERSION} into ${LIGHTHOUSE_DIR} …`);
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const installed = spawnSync(
    npm,
    ['install', '--prefix', LIGHTHOUSE_DIR, '--no-audit', '--no-fund', `lighthouse@${LIGHTHOUSE_VERSION}`],
    { stdio: 'inherit' },
  );
  if (installed.status !== 0 || !existsSync(cli)) throw new Error('lighthouse could not be installed');
  return cli;
}

interface LighthouseFigures {
  score: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  bytes: number;
  requests: number;
}

interface LighthouseReport {
  categories: { performance: { score: number | null } };
  audits: Record<string, { numericValue?: number; details?: { items?: unknown[] } }>;
  runtimeError?: { message: string };
}

/** One mobile Lighthouse run of the page, performance only. */
function lighthouse(cli: string, url: string): LighthouseFigures {
  const dir = mkdtempSync(join(tmpdir(), 'corvenna-lh-'));
  try {
    const out = join(dir, 'report.json');
    const run = spawnSync(
      process.execPath,
      [
        cli,
        url,
        '--only-categories=performance',
        '--output=json',
        `--output-path=${out}`,
        '--quiet',
        // a profile of its own each run: nothing cached from the one before
        `--chrome-flags=--headless=new --no-sandbox --disable-gpu --user-data-dir=${join(dir, 'profile')}`,
      ],
      { env: { ...process.env, CHROME_PATH: chromiumPath() }, encoding: 'utf8' },
    );
    if (run.status !== 0 || !existsSync(out)) throw new Error(`lighthouse failed:\n${run.stderr}`);
    const report = JSON.parse(readFileSync(out, 'utf8')) as LighthouseReport;
    if (report.runtimeError) throw new Error(`lighthouse: ${report.runtimeError.message}`);
    const value = (audit: string) => report.audits[audit]?.numericValue ?? NaN;
    return {
      score: Math.round((report.categories.performance.score ?? 0) * 100),
      fcpMs: value('first-contentful-paint'),
      lcpMs: value('largest-contentful-paint'),
      tbtMs: value('total-blocking-time'),
      bytes: value('total-byte-weight'),
      requests: report.audits['network-requests']?.details?.items?.length ?? 0,
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The bytes of a file of the shell as the service sends it to a client that takes gzip only. */
function gzipBytes(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers: { 'accept-encoding': 'gzip' } }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () => resolve(bytes));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * The files of the shell (pages, scripts, styles, pictures; not the service's answers) a screen fetches: the page
 * is opened, `ready` waits for the screen, and each file it fetched from the service's origin is listed.
 */
async function filesFetched(page: Page, origin: string, ready: () => Promise<unknown>): Promise<string[]> {
  const files = new Set<string>();
  const listen = (res: { url(): string; request(): { resourceType(): string } }) => {
    const url = res.url();
    const type = res.request().resourceType();
    if (url.startsWith(origin) && ['document', 'script', 'stylesheet', 'image', 'font'].includes(type)) {
      files.add(url);
    }
  };
  page.on('response', listen);
  await ready();
  page.off('response', listen);
  return [...files];
}

interface Weight {
  files: number;
  bytes: number;
}

/** The files' weight in gzip bytes: each file asked again with gzip. */
async function weightOf(files: string[]): Promise<Weight> {
  const sizes = await Promise.all(files.map(gzipBytes));
  return { files: files.length, bytes: sizes.reduce((a, b) => a + b, 0) };
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const ms = (x: number) => `${(x / 1000).toFixed(2)} s`;

/**
 * Run in the console's page before its own scripts: notes when the dashboard's figures are first in the page
 * (performance.now(), the clock of the page's resource timings).
 */
const NOTE_FIGURES = `{
  const seen = new MutationObserver(() => {
    if (!document.querySelector('.figures')) return;
    window.figuresAt = performance.now();
    seen.disconnect();
  });
  seen.observe(document, { childList: true, subtree: true });
}`;
/** in the page: when the figures came, and when each file was asked for */
const FILE_STARTS = `({
  figuresAt: window.figuresAt ?? Infinity,
  started: performance.getEntriesByType('resource').map((e) => [e.name, e.startTime]),
})`;

async function weights(service: DemoService): Promise<void> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox'] });
  try {
    const phone = await browser.newPage({ viewport: { width: 375, height: 812 } });
    const app = await filesFetched(phone, service.url, async () => {
      await phone.goto(`${service.url}/`);
      await phone.locator('section.screen').first().waitFor();
      await phone.waitForLoadState('load');
    });
    const desk = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    await desk.addInitScript(NOTE_FIGURES);
    const signIn = await filesFetched(desk, service.url, async () => {
      await desk.goto(`${service.url}/admin/`);
      await desk.locator('input[name="name"]').waitFor();
      await desk.waitForLoadState('load');
    });
    const dashboard = await filesFetched(desk, service.url, async () => {
      await desk.locator('input[name="name"]').fill('demo');
      await desk.locator('input[name="password"]').fill(OPERATOR_PASSWORD);
      await desk.getByRole('button', { name: '登录' }).click();
      await desk.locator('.chart canvas').first().waitFor();
    });
    // the dashboard's first paint: the files asked for before its figures were in the page; the rest (the charts'
    // module) came after
    const { figuresAt, started } = (await desk.evaluate(FILE_STARTS)) as {
      figuresAt: number;
      started: [string, number][];
    };
    const startedAt = new Map(started);
    const beforeFigures = dashboard.filter((url) => (startedAt.get(url) ?? Infinity) < figuresAt);
    const afterFigures = dashboard.filter((url) => !beforeFigures.includes(url));
    const appWeight = await weightOf(app);
    const signInWeight = await weightOf(signIn);
    const firstPaint = await weightOf(beforeFigures);
    const charts = await weightOf(afterFigures);
    const files = (w: Weight) => `${w.files} file${w.files === 1 ? '' : 's'}`;
    console.log('\nfirst screens, gzip bytes of the shell files they load');
    console.log(`  app (start screen, no session)  ${kb(appWeight.bytes)} in ${files(appWeight)}`);
    console.log(`  console sign-in                 ${kb(signInWeight.bytes)} in ${files(signInWeight)}`);
    console.log(
      `  console dashboard, signed in    ${kb(signInWeight.bytes + firstPaint.bytes)} at its first paint (${kb(firstPaint.bytes)} more, ${files(firstPaint)})`,
    );
    console.log(
      `    with its charts               ${kb(signInWeight.bytes + firstPaint.bytes + charts.bytes)} (${kb(charts.bytes)} more after the figures, ${files(charts)})`,
    );
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  if (!existsSync(join(ROOT, 'web', 'dist', 'index.html'))) {
    throw new Error('no built shell: run `npm run build:web` first');
  }
  const cli = lighthouseCli();
  const service = await startDemo();
  try {
    const runs: LighthouseFigures[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(lighthouse(cli, `${service.url}/`));
    const sorted = [...runs].sort((a, b) => a.score - b.score);
    const median = sorted[Math.floor((sorted.length - 1) / 2)]!;
    console.log(
      `Lighthouse ${LIGHTHOUSE_VERSION}, mobile (slow 4G simulated, CPU 4×), the app's home, ${RUNS} runs`,
    );
    console.log(`  scores       ${runs.map((r) => r.score).join(', ')}`);
    console.log(`  median run   score ${median.score}, FCP ${ms(median.fcpMs)}, LCP ${ms(median.lcpMs)},`);
    console.log(
      `               TBT ${Math.round(median.tbtMs)} ms, ${kb(median.bytes)} sent in ${median.requests} requests`,
    );
    await weights(service);
  } finally {
    await service.stop();
  }
}

await main();
