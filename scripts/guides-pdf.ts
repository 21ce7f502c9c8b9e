/**
 * Prints the runner guides (web/static/docs/runner-guide-N.html) to the PDF files the app opens
 * (runner-guide-N.pdf beside them), A4, with Debian's Chromium. The PDF files are kept in the repository, so
 * only a change to a guide needs this run.
 * Run: npm run docs:pdf   (add -- --png to also write each page as Chromium's PDF viewer shows it, to look at:
 *                          runner-guide-N-pP.png in the system's temporary folder)
 */
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type Browser } from 'playwright-core';

const docsDir = resolve(dirname(fileURLToPath(import.meta.url)), '../web/static/docs');
const GUIDES = [1, 2] as const;

/** The small grey line at the foot of every page: the guide's name and the page among all. */
const footer = (title: string) =>
  `<div style="width:100%;font-size:8px;color:#888;padding:0 16mm;display:flex;justify-content:space-between;` +
  `font-family:'WenQuanYi Micro Hei',sans-serif"><span>${title}</span>` +
  `<span><span class="pageNumber"></span> / <span class="totalPages"></span></span></div>`;

function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
}

/** Every page of the PDF at `path` as Chromium's own viewer draws it, one PNG a page. */
async function previewPages(browser: Browser, path: string): Promise<void> {
  const pages = readFileSync(path, 'latin1').match(/\/Type\s*\/Page\b(?!s)/g)?.length ?? 0;
  for (let p = 1; p <= pages; p++) {
    const view = await browser.newPage({ viewport: { width: 820, height: 1100 } });
    await view.goto(`${pathToFileURL(path).href}#page=${p}&toolbar=0&navpanes=0&view=FitH`);
    await view.waitForTimeout(1500);
    const png = join(tmpdir(), `${basename(path, '.pdf')}-p${p}.png`);
    await view.screenshot({ path: png });
    await view.close();
    console.log(`  page ${p}: ${png}`);
  }
}

async function printGuide(browser: Browser, n: number, png: boolean): Promise<string> {
  const page = await browser.newPage();
  try {
    await page.goto(pathToFileURL(resolve(docsDir, `runner-guide-${n}.html`)).href, { waitUntil: 'load' });
    await page.emulateMedia({ media: 'print' });
    const title = (await page.title()).split(' · ')[0] ?? '';
    const path = resolve(docsDir, `runner-guide-${n}.pdf`);
    await page.pdf({
      path,
      format: 'A4',
      printBackground: true,
      margin: { top: '18mm', bottom: '18mm', left: '16mm', right: '16mm' },
      displayHeaderFooter: true,
      headerTemplate: '<span></span>',
      footerTemplate: footer(title),
    });
    if (png) await previewPages(browser, path);
    return path;
  } finally {
    await page.close();
  }
}

const browser = await launch();
try {
  for (const n of GUIDES)
    console.log(`wrote ${await printGuide(browser, n, process.argv.includes('--png'))}`);
} finally {
  await browser.close();
}
