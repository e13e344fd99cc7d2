// The console on the web, in Chromium, each figure a median of several runs beside its baseline:
// cold load to a usable login form and the JavaScript it took (against a page of one
// react-native-paper button from the same packages), the destination switch (against the same
// API request made directly), and a 1,000-row list scrolled to its end (against its first page).
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { Browser, chromium, Page } from 'playwright';
import {
  adminToken,
  APP_DIST,
  buildBaseline,
  buildConsole,
  CAPTCHA,
  CHROMIUM,
  CHROMIUM_ARGS,
  cleanup,
  kb,
  mb,
  median,
  ms,
  onCleanup,
  PASSWORD,
  startReferenceServer,
} from './support';

const LOAD_RUNS = Number(process.env.BENCH_LOAD_RUNS ?? 7);
const SWITCH_ROUNDS = Number(process.env.BENCH_SWITCH_ROUNDS ?? 5);
const SCROLL_RUNS = Number(process.env.BENCH_SCROLL_RUNS ?? 3);
/**
 * Shared by the contexts of the load, switch and scroll figures. The number of rows a virtualised
 * list renders depends on the height, so changing it shifts the scroll figures.
 */
const WIDE = { width: 1280, height: 800 };

/**
 * usableMs is on the page's own clock, which starts at navigation, so it leaves out the time spent
 * creating the context.
 */
interface LoadRun {
  usableMs: number;
  scripts: { url: string; gzip: number }[];
}

/** One cold load in a fresh context (empty cache): time to `usable`, and the scripts fetched by then. */
async function coldLoad(browser: Browser, url: string, usable: string): Promise<LoadRun> {
  const context = await browser.newContext({ viewport: WIDE, locale: 'zh-CN' });
  try {
    const page = await context.newPage();
    const bodies: Promise<{ url: string; gzip: number; at: number }>[] = [];
    // Attached before the navigation, so that the first script is not missed.
    page.on('response', (r) => {
      if (r.request().resourceType() !== 'script') return;
      // The arrival time is taken before the body is read; otherwise a slow read could push a
      // script past the cut-off below.
      const at = Date.now();
      // The size is computed here from the decoded body, so both pages are compared under the same
      // compression whatever encoding their server used.
      bodies.push(r.body().then((b) => ({ url: r.url(), gzip: zlib.gzipSync(b).length, at })));
    });
    // Returns as soon as the navigation is committed rather than at the load event, so the check
    // below is already polling while the page starts up.
    await page.goto(url, { waitUntil: 'commit' });
    // The check is evaluated on each animation frame until it gives something truthy. It returns
    // performance.now() from inside the page, so the delay of reporting back to Node is not part
    // of the figure.
    const usableMs = (await (await page.waitForFunction(usable, undefined, { polling: 'raf', timeout: 60_000 })).jsonValue()) as number;
    const doneAt = Date.now();
    // Scripts that arrive after the usable moment are dropped: with doneAt at 1500, one seen at
    // 1480 counts and one at 1510 does not.
    const scripts = (await Promise.all(bodies)).filter((s) => s.at <= doneAt).map(({ url, gzip }) => ({ url, gzip }));
    return { usableMs, scripts };
  } finally {
    await context.close();
  }
}

/** The login form is usable: the "登 录" button enabled and the captcha picture shown. */
const LOGIN_USABLE = `(() => {
  const b = document.querySelector('[data-testid="login-submit"]');
  if (!b || b.getAttribute('aria-disabled') === 'true' || b.disabled || !(b.textContent || '').includes('登 录')) return false;
  // react-native-web draws a picture as a background image once it has loaded.
  const pic = document.querySelector('[data-testid="captcha-image"]');
  const drawn = pic && [pic, ...pic.querySelectorAll('div')].some((d) => (d.style.backgroundImage || '').startsWith('url('));
  if (!drawn || pic.getBoundingClientRect().width === 0) return false;
  return performance.now();
})()`;

/**
 * Asks of the button what the login check asks, without the captcha, and likewise gives false
 * until ready and then the page's time.
 */
const BASELINE_USABLE = `(() => {
  const b = document.querySelector('[data-testid="baseline-button"]');
  if (!b || b.getAttribute('aria-disabled') === 'true' || !(b.textContent || '').includes('登 录')) return false;
  return performance.now();
})()`;

/**
 * Goes through the real form, so the page ends up with its own stored token. Waiting for the
 * greeting matters: callers use the navigation rail straight afterwards.
 */
async function signIn(page: Page, base: string): Promise<void> {
  await page.goto(base);
  await page.getByLabel('管理员用户名').fill('admin');
  await page.getByLabel('密码', { exact: true }).fill(PASSWORD);
  await page.getByLabel('图形验证码').fill(CAPTCHA);
  await page.getByRole('button', { name: '登录' }).click();
  await page.getByText('欢迎回来，今天也要加油鸭').waitFor({ timeout: 30_000 });
}

async function loadFigures(browser: Browser, consoleUrl: string, baselineUrl: string): Promise<void> {
  // One warm-up of each so that the server's file cache and the browser process are not cold.
  await coldLoad(browser, consoleUrl, LOGIN_USABLE);
  await coldLoad(browser, baselineUrl, BASELINE_USABLE);
  const ours: LoadRun[] = [];
  const base: LoadRun[] = [];
  // Console and baseline alternate, so a drift in machine speed affects both medians alike.
  for (let i = 0; i < LOAD_RUNS; i++) {
    ours.push(await coldLoad(browser, consoleUrl, LOGIN_USABLE));
    base.push(await coldLoad(browser, baselineUrl, BASELINE_USABLE));
  }
  const t = median(ours.map((r) => r.usableMs));
  const tb = median(base.map((r) => r.usableMs));
  console.log(`Web cold load to a usable login form: ${ms(t)} (one-button baseline ${ms(tb)}), ratio ${(t / tb).toFixed(2)}  [median of ${LOAD_RUNS}]`);

  // Scripts are summed within each run first, and the median is taken over those totals.
  const bytes = median(ours.map((r) => r.scripts.reduce((a, s) => a + s.gzip, 0)));
  const bytesB = median(base.map((r) => r.scripts.reduce((a, s) => a + s.gzip, 0)));
  // Cuts the 32-digit content hash, so a name such as index-<hash>.js becomes index and can be
  // matched with the bundle names read from disk below. The list comes from the first measured run
  // only.
  const files = ours[0].scripts.map((s) => path.basename(new URL(s.url).pathname).replace(/-[0-9a-f]{32}\.js$/, ''));
  console.log(`JavaScript before the login form is usable: ${kb(bytes)} gzip in ${files.length} scripts [${files.join(', ')}] (one-button baseline ${kb(bytesB)} in ${base[0].scripts.length}), ratio ${(bytes / bytesB).toFixed(2)}`);

  const webJs = path.join(APP_DIST, '_expo', 'static', 'js', 'web');
  // Bundles named here count as start-up code; each other web bundle counts as an area. A renamed
  // or added start-up bundle has to be entered here, or it is reported as an area.
  const startup = new Set(['index', '__common', '__expo-metro-runtime']);
  const chunks = fs.readdirSync(webJs).filter((f) => f.endsWith('.js')).map((f) => f.replace(/-[0-9a-f]{32}\.js$/, ''));
  const areas = chunks.filter((c) => !startup.has(c));
  // Compares names without hashes, so it lists the areas that the first measured run had already
  // fetched.
  const early = areas.filter((a) => files.includes(a));
  console.log(
    `Area screens split into their own bundles: ${areas.length} of ${chunks.length} web bundles [${areas.join(', ')}]; ` +
      (early.length ? `loaded before the login form: ${early.join(', ')}` : 'none of them is loaded before the login form'),
  );
}

/** Marks the tap on a rail entry; the check below reports the time from it to the first rows. */
const MARK_TAP = `(() => {
  window.__benchTap = undefined;
  document.addEventListener('pointerdown', () => { window.__benchTap = performance.now(); }, { capture: true, once: true });
})()`;

/**
 * The destination's first rows are drawn: its title is shown, an administration API answer
 * requested after the tap has arrived, no loading indicator is left (the load-more footer of a
 * list aside) and a visible list has rows. The value: ms since the tap, and the first API URL.
 */
function rowsDrawn(label: string): string {
  // The label is quoted with JSON.stringify to become a valid literal in the page's script. Tap
  // and resource times share the page's performance clock, so startTime >= t0 leaves out requests
  // made before the tap. The list test rejects visible lists that are still empty; a destination
  // showing no paged-list passes on the other conditions. Of the matching requests, the earliest
  // gives the URL that directFetch repeats later.
  return `(() => {
    const t0 = window.__benchTap;
    if (t0 === undefined) return false;
    const title = document.querySelector('[data-testid="shell-title"]');
    if (!title || !(title.textContent || '').includes(${JSON.stringify(label)})) return false;
    const api = performance.getEntriesByType('resource').filter((e) => e.name.includes('/admin/v1/') && e.startTime >= t0);
    if (!api.some((e) => e.responseEnd > 0)) return false;
    const shown = (e) => e.offsetParent !== null || e.getClientRects().length > 0;
    const spinning = [...document.querySelectorAll('[role="progressbar"]')].filter((p) => shown(p) && !p.closest('[data-testid="paged-list-more"]'));
    if (spinning.length) return false;
    const lists = [...document.querySelectorAll('[data-testid="paged-list"]')].filter(shown);
    if (lists.some((l) => !l.firstElementChild || l.firstElementChild.children.length === 0)) return false;
    return { ms: performance.now() - t0, api: api.sort((a, b) => a.startTime - b.startTime)[0].name };
  })()`;
}

/** The same request made straight from the page with the console's token: the network and server floor. */
async function directFetch(page: Page, url: string): Promise<number> {
  // Runs inside the page, so it uses the same browser network stack as the console. The stored
  // token is JSON-encoded and has to be parsed first. no-store keeps the HTTP cache from
  // answering, and reading the text makes the time cover the whole body.
  return page.evaluate(async (u) => {
    const raw = localStorage.getItem('admin_access_token');
    const token = raw ? JSON.parse(raw) : '';
    const t = performance.now();
    const r = await fetch(u, { headers: { Authorization: `Bearer ${token}` }, cache: 'no-store' });
    await r.text();
    return performance.now() - t;
  }, url);
}

async function switchFigures(browser: Browser, consoleUrl: string): Promise<void> {
  const context = await browser.newContext({ viewport: WIDE, locale: 'zh-CN' });
  try {
    const page = await context.newPage();
    await signIn(page, consoleUrl);
    // The destinations are read from the rail itself, so a new one is measured without a change
    // here. Entries with no aria-label are dropped, since the labels serve both as map keys and
    // for finding the tabs.
    const labels = (await page.getByTestId('nav-rail').getByRole('tab').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''))).filter(Boolean);
    const first = new Map<string, number>();
    const warm = new Map<string, number[]>();
    const direct = new Map<string, number[]>();
    const apiOf = new Map<string, string>();
    // Each round visits every destination; the overview is left first so that it can be tapped.
    const order = [...labels.slice(1), labels[0]];
    // Round 0 is the extra first visit, hence the <=: with SWITCH_ROUNDS at 5 there are six rounds
    // and five warm values for each label.
    for (let round = 0; round <= SWITCH_ROUNDS; round++) {
      for (const label of order) {
        // Set again before each click, because the listener fires once. It also clears the
        // previous time, so rowsDrawn cannot succeed on an old tap.
        await page.evaluate(MARK_TAP);
        await page.getByTestId('nav-rail').getByRole('tab', { name: label, exact: true }).click();
        const got = (await (await page.waitForFunction(rowsDrawn(label), undefined, { polling: 'raf', timeout: 30_000 })).jsonValue()) as { ms: number; api: string };
        // The first visit is kept apart, as it also loads the area's bundle, and it fixes the URL
        // used for the direct requests of later rounds.
        if (round === 0) {
          first.set(label, got.ms);
          apiOf.set(label, got.api);
          continue;
        }
        // The direct request follows its own switch immediately, so the two are taken under
        // similar conditions and do not overlap.
        warm.set(label, [...(warm.get(label) ?? []), got.ms]);
        direct.set(label, [...(direct.get(label) ?? []), await directFetch(page, apiOf.get(label)!)]);
      }
    }
    console.log(`Destination switch at ${WIDE.width}×${WIDE.height}, tap to first rows drawn [median of ${SWITCH_ROUNDS}; first visit includes loading the area's bundle]:`);
    // The names are padded with the full-width space U+3000, which is as wide as a Chinese
    // character, so the columns line up.
    for (const label of labels) {
      const api = new URL(apiOf.get(label)!);
      console.log(
        `  ${label.padEnd(5, '\u3000')} ${ms(median(warm.get(label)!)).padStart(7)} (first visit ${ms(first.get(label)!)}; the same GET ${api.pathname.replace('/admin/v1/', '')} alone ${ms(median(direct.get(label)!))})`,
      );
    }
    // One median per destination goes in, so each destination weighs the same in the summary.
    const all = labels.map((l) => median(warm.get(l)!));
    const allDirect = labels.map((l) => median(direct.get(l)!));
    console.log(`  all destinations: median ${ms(median(all))}, slowest ${ms(Math.max(...all))} (their requests alone: median ${ms(median(allDirect))})`);
  } finally {
    await context.close();
  }
}

/** Seeds `count` users straight into the server's SQLite file. */
function seedUsers(dataDir: string, count: number): void {
  // The server has this file open at the same time, so a write waits up to 5 seconds for a lock
  // instead of failing at once.
  const db = new Database(path.join(dataDir, 'console.db'));
  try {
    db.pragma('busy_timeout = 5000');
    const insert = db.prepare('INSERT INTO users (username, phone, email, real_name, status, group_id, star, balance, created_at) VALUES (?, ?, ?, ?, ?, 0, ?, ?, ?)');
    // A single transaction avoids a commit per row and makes the users appear together or not at
    // all. For i = 1000 the row is bench1000, phone 13900001000, active, balance 37000, created on
    // day 1 + 1000 % 28 = 21. The bench prefix and the four-digit padding are relied on by
    // probeList and scrollRun.
    db.transaction(() => {
      for (let i = 1; i <= count; i++) {
        const day = String(1 + (i % 28)).padStart(2, '0');
        insert.run(`bench${String(i).padStart(4, '0')}`, `139${String(i).padStart(8, '0')}`, `bench${i}@example.com`, '测试用户', i % 13 ? 'active' : 'banned', i % 6, i * 37, `2025-03-${day}T10:00:00+08:00`);
      }
    })();
  } finally {
    db.close();
  }
}

/**
 * One snapshot of the page: list rows present in the DOM, elements in the whole document, and
 * bytes of JavaScript heap in use.
 */
interface ListProbe {
  rows: number;
  nodes: number;
  heap: number;
}

async function probeList(page: Page): Promise<ListProbe> {
  const cdp = await page.context().newCDPSession(page);
  // Garbage is collected before the heap is read, so the figure reflects objects still held rather
  // than leftovers of scrolling.
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  const dom = await page.evaluate(() => {
    const list = document.querySelector('[data-testid="paged-list"]');
    const content = list?.firstElementChild;
    // Cells holding a row's text (the virtualised list keeps spacers for the rest).
    const rows = content ? [...content.children].filter((c) => (c.textContent ?? '').includes('bench')).length : 0;
    return { rows, nodes: document.querySelectorAll('*').length };
  });
  return { ...dom, heap: usedSize };
}

/**
 * Takes one probe after the first page and one at the end of the list, in a context of its own, so
 * that no heap or cache carries over between runs.
 */
async function scrollRun(browser: Browser, base: string, pages: number): Promise<{ first: ListProbe; last: ListProbe; loaded: number }> {
  const context = await browser.newContext({ viewport: WIDE, locale: 'zh-CN' });
  try {
    const page = await context.newPage();
    await signIn(page, base);
    // Updated by the listener below while the scroll loop polls it. The listener is attached
    // before the users tab is clicked, so page 1 is counted; Math.max keeps a late answer for an
    // earlier page from lowering it.
    let lastPage = 0;
    page.on('response', (r) => {
      const u = new URL(r.url());
      if (u.pathname.endsWith('/admin/v1/users') && r.status() === 200) lastPage = Math.max(lastPage, Number(u.searchParams.get('page')));
    });
    await page.getByTestId('nav-rail').getByRole('tab', { name: '用户', exact: true }).click();
    // The row expected at the top shows that page 1 is drawn; the short pause lets rendering
    // settle before the probe.
    await page.getByText('bench1000', { exact: true }).waitFor();
    await page.waitForTimeout(300);
    const first = await probeList(page);
    const list = page.getByTestId('paged-list');
    const deadline = Date.now() + 120_000;
    // Both conditions are needed: the last page's answer can arrive while the load-more footer is
    // still there. The deadline turns a list that no longer advances into an error instead of an
    // endless loop.
    while (lastPage < pages || (await page.getByTestId('paged-list-more').count()) > 0) {
      if (Date.now() > deadline) throw new Error(`the list stopped at page ${lastPage}`);
      const before = lastPage;
      await list.evaluate((el) => {
        el.scrollTop = el.scrollHeight;
      });
      // Waits for the next page's answer or for the footer to go, at most 5 seconds, then the
      // outer loop scrolls to the new bottom.
      const until = Date.now() + 5000;
      while (lastPage === before && Date.now() < until && (await page.getByTestId('paged-list-more').count()) > 0) await page.waitForTimeout(20);
    }
    // The answer for the last page is not yet its drawing, so the probe waits for the final row to
    // appear.
    await page.getByText('bench0001', { exact: true }).waitFor();
    await page.waitForTimeout(300);
    const last = await probeList(page);
    // Counts list elements, not rows: exactly one must remain, otherwise the second probe did not
    // measure the users list. The returned loaded is the last page number.
    const loaded = await page.evaluate(() => document.querySelectorAll('[data-testid="paged-list"]').length);
    if (loaded !== 1) throw new Error('the users list is gone');
    return { first, last, loaded: lastPage };
  } finally {
    await context.close();
  }
}

async function scrollFigures(browser: Browser): Promise<void> {
  // Demo data is off, so the list length is governed by the seeding. The server has to be started
  // first, as the inserts need its database and users table.
  const server = await startReferenceServer({ demoData: false });
  seedUsers(server.dataDir, 1000);
  const runs = [];
  // 1,000 seeded users at 20 a page make the 50 pages asked for; change the three numbers
  // together.
  for (let i = 0; i < SCROLL_RUNS; i++) runs.push(await scrollRun(browser, server.url, 50));
  await server.stop();
  // Takes the median of one chosen value over the runs. The heap growth below is thus the median
  // of each run's own difference, which need not equal the difference of the two printed medians.
  const f = (sel: (r: (typeof runs)[number]) => number) => median(runs.map(sel));
  console.log(`Users list scrolled through 1,000 rows (${f((r) => r.loaded)} pages of 20) [median of ${SCROLL_RUNS}]:`);
  console.log(`  rendered rows: ${f((r) => r.last.rows)} at the end (after page 1: ${f((r) => r.first.rows)})`);
  console.log(`  DOM elements:  ${f((r) => r.last.nodes)} at the end (after page 1: ${f((r) => r.first.nodes)})`);
  console.log(`  JS heap after GC: ${mb(f((r) => r.last.heap))} at the end (after page 1: ${mb(f((r) => r.first.heap))}), growth ${mb(f((r) => r.last.heap - r.first.heap))}`);
}

async function main(): Promise<void> {
  console.log('Building the console and the one-button baseline for the web (expo export)…');
  // The two builds can run side by side because they write to different folders, app/dist and a
  // temporary one.
  const [, baselineDist] = await Promise.all([buildConsole(), buildBaseline()]);
  const consoleServer = await startReferenceServer();
  // The baseline is served by the same kind of server as the console, so the load figures differ
  // by the page and not by how it is delivered.
  const baselineServer = await startReferenceServer({ webDir: baselineDist, demoData: false });
  await adminToken(consoleServer.url); // the server answers sign-ins before the browser starts
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: CHROMIUM_ARGS });
  // Registered after the servers, so the browser is closed before they are stopped.
  onCleanup(() => browser.close());
  // BENCH_WEB picks a subset by exact name: load,scroll leaves out the switch figures. The builds
  // and both servers are started whatever is chosen.
  const only = (process.env.BENCH_WEB ?? 'load,switch,scroll').split(',');
  if (only.includes('load')) await loadFigures(browser, consoleServer.url, baselineServer.url);
  if (only.includes('switch')) await switchFigures(browser, consoleServer.url);
  if (only.includes('scroll')) await scrollFigures(browser);
}

// main leaves its two servers and the browser running; the final cleanup stops them after success
// and failure alike.
main()
  .catch((e) => {
    console.error(e);
    process.exitCode = 1;
  })
  .finally(() => cleanup());
