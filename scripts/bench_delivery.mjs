// Delivery measures of the bench (scripts/bench_all.mjs): what a browser downloads for the
// login page and how long it takes to show on a slow phone network.
//   - first load: every byte over the wire (headers included) in a fresh browser context, from
//     navigation until the login form shows and the network is idle;
//   - reload: the same, for a reload of the page in that context (content-hashed files come
//     from the cache unasked, the rest is revalidated);
//   - time to the login form with Chromium's network emulation, in fresh contexts.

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
 * Milliseconds from navigation start to the login form in a fresh context with the network
 * emulated (`throttle`: latency ms, upload and download kbit/s). `watch` is the init script that
 * reports the form through the console with the text `shownText`.
 */
export async function throttledLoginMs(newContext, origin, throttle, { watch, shownText }) {
  const context = await newContext();
  await context.addInitScript(watch);
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: throttle.latency,
      uploadThroughput: (throttle.uploadKbit * 1000) / 8,
      downloadThroughput: (throttle.downloadKbit * 1000) / 8,
    });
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
