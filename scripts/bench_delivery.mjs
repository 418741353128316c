// Delivery measures of the bench (scripts/bench_all.mjs): what a browser downloads for the
// login page and how long it takes to show on a slow phone network.
//   - first load: every byte over the wire (headers included) in a fresh browser context, from
//     navigation until the login form shows and the network is idle;
//   - reload: the same, for a reload of the page in that context (content-hashed files come
//     from the cache unasked, the rest is revalidated);
//   - time to the login form with Chromium's network emulation, in fresh contexts;
//   - the same on a slow phone: the network emulated and the CPU slowed down, for the app and
//     for another build (Expo's blank template), with the main thread's blocking time until then.

/** Sums the bytes received per request through the DevTools protocol, while `visit` runs. */
async function bytesOverTheWire(context, page, visit) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  const received = new Map();
  const urls = new Map();
  cdp.on('Network.requestWillBeSent', ({ requestId, request }) => urls.set(requestId, request.url));
  cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) =>
    received.set(requestId, encodedDataLength),
  );
  await visit();
  await cdp.detach();
  const requests = [...received].map(([id, bytes]) => ({ url: urls.get(id) ?? '?', bytes }));
  return { bytes: requests.reduce((sum, r) => sum + r.bytes, 0), requests };
}

/**
 * Chromium's network emulation for `page`: `throttle` gives the latency (ms) and the upload and
 * download rates (kbit/s). Resolves with the DevTools session that holds it.
 */
export async function emulateNetwork(context, page, throttle) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: throttle.latency,
    uploadThroughput: (throttle.uploadKbit * 1000) / 8,
    downloadThroughput: (throttle.downloadKbit * 1000) / 8,
  });
  return cdp;
}

/** Bytes over the wire of a first load of `url` in a fresh context, until `shown(page)` resolves. */
export async function firstLoadTransfer(newContext, url, shown) {
  const context = await newContext();
  const page = await context.newPage();
  try {
    return await bytesOverTheWire(context, page, async () => {
      await page.goto(url);
      await shown(page);
      await page.waitForLoadState('networkidle');
    });
  } finally {
    await context.close();
  }
}

/** First load of /login in a fresh context, then a reload in the same context. */
export async function loginTransfer(newContext, origin) {
  const context = await newContext();
  const page = await context.newPage();
  const shown = async () => {
    await page.getByTestId('login-submit').waitFor();
    await page.waitForLoadState('networkidle');
  };
  try {
    const first = await bytesOverTheWire(context, page, async () => {
      await page.goto(`${origin}/login`);
      await shown();
    });
    const reload = await bytesOverTheWire(context, page, async () => {
      await page.reload();
      await shown();
    });
    return { first, reload };
  } finally {
    await context.close();
  }
}

/**
 * An init script that reports, through the console with the text `shownText`, the moment the
 * page first shows what `selector` finds (or, without one, the text `text`), keeps that moment
 * in `window.__shownAt`, and collects the page's long tasks in `window.__longTasks`.
 */
export function firstShownWatcher({ shownText, selector, text }) {
  const found = selector
    ? `document.querySelector(${JSON.stringify(selector)}) !== null`
    : `(document.body?.textContent ?? '').includes(${JSON.stringify(text)})`;
  return `(() => {
  window.__longTasks = [];
  try {
    new PerformanceObserver((list) => {
      for (const task of list.getEntries())
        window.__longTasks.push({ start: task.startTime, duration: task.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
  const seen = () => {
    if (window.__shownAt === undefined && ${found}) {
      window.__shownAt = performance.now();
      console.debug(${JSON.stringify(shownText)});
    }
  };
  new MutationObserver(seen).observe(document, { subtree: true, childList: true, characterData: true });
})();`;
}

/**
 * One load of `url` in a fresh context on an emulated slow phone: the network as in
 * `throttle` (latency ms, upload and download kbit/s) and the CPU `cpuSlowdown` times slower
 * (Chromium's CPU throttling). `watch` is firstShownWatcher's script. Resolves with the
 * milliseconds from navigation start to the first sight, and the blocking time until then
 * (each long task's time beyond 50 ms, for the tasks that began before it).
 */
export async function slowPhoneLoad(newContext, url, { throttle, cpuSlowdown, watch, shownText }) {
  const context = await newContext();
  await context.addInitScript(watch);
  const page = await context.newPage();
  try {
    const cdp = await emulateNetwork(context, page, throttle);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    const shown = page.waitForEvent('console', {
      predicate: (message) => message.text() === shownText,
      timeout: 120_000,
    });
    await page.goto(url, { waitUntil: 'commit', timeout: 120_000 });
    await shown;
    // The task that drew it is over once the page answers; its long-task entry follows.
    return await page.evaluate(
      () =>
        new Promise((resolve) => {
          setTimeout(() => {
            const at = window.__shownAt;
            const blocking = window.__longTasks
              .filter((task) => task.start < at)
              .reduce((sum, task) => sum + Math.max(0, task.duration - 50), 0);
            resolve({ ms: at, blockingMs: blocking });
          }, 100);
        }),
    );
  } finally {
    await context.close();
  }
}

/**
 * Milliseconds from navigation start to the login form in a fresh context with the network
 * emulated (`throttle`: latency ms, upload and download kbit/s). `watch` is the init script that
 * reports the form through the console with the text `shownText`.
 */
export async function throttledLoginMs(newContext, origin, throttle, { watch, shownText }) {
  const context = await newContext();
  await context.addInitScript(watch);
  const page = await context.newPage();
  try {
    await emulateNetwork(context, page, throttle);
    const shown = page.waitForEvent('console', {
      predicate: (message) => message.text() === shownText,
      timeout: 120_000,
    });
    await page.goto(`${origin}/login`, { waitUntil: 'commit', timeout: 120_000 });
    await shown;
    return await page.evaluate(() => window.__loginShownAt);
  } finally {
    await context.close();
  }
}
