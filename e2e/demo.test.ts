/*
 * Two browser tests that each start their own demo, open a visitor's browser at its origin, sign
 * up and join the group with the code the demo hands back. From there they compare two sources:
 * what the visitor's page shows and the lines collected in the demo's output. The demo has to run
 * first, because the visitor's context needs its origin and joining needs its code.
 */
import { WEB_BUILD_DIR } from './global-setup';
import { demoTrackStart, startDemo } from './fixtures/demo';
import { expect, newAccount, riderContext, test } from './fixtures';
import { joinGroupThroughUI, signUp } from './fixtures/ride';

// `npm run demo` sped up six times: the crash two minutes in comes after about twenty seconds.
const TIME_SCALE = '6';
/**
 * The distance is diagonal and must exceed this: 2 px right and 2 px down is about 2.8 and does
 * not count, 3 and 1 is about 3.2 and does.
 */
const MOVED_PX = 3;

test('the demo: a newcomer joins with the printed code, sees the riders move and gets the crash alert', async ({ browser }, testInfo) => {
  // The three long waits below add up to 85 s (15 + 10 + 60), which leaves 35 s for starting,
  // signing up and joining.
  test.setTimeout(120_000);
  const demo = await startDemo(WEB_BUILD_DIR, ['--time-scale', TIME_SCALE]);
  const visitor = await riderContext(browser, { ...demoTrackStart(), accuracy: 8 }, demo.origin);
  try {
    const own = await signUp(visitor.page, newAccount('Nieuwe Rijder'));
    await joinGroupThroughUI(visitor, demo.code);

    // Every demo rider's marker, not the visitor's own.
    const markers = visitor.page.locator(`[data-testid^="rider-marker-"]:not([data-testid="rider-marker-${own.user.id}"])`);
    await expect.poll(() => markers.count(), { timeout: 15_000 }).toBeGreaterThanOrEqual(3);
    // Keyed by test id, so two snapshots compare the same rider whatever order the markers come
    // in. A marker without a box is not visible and is left out.
    const where = async () => {
      const out = new Map<string, { x: number; y: number }>();
      for (const m of await markers.all()) {
        const [id, box] = await Promise.all([m.getAttribute('data-testid'), m.boundingBox()]);
        if (id && box) out.set(id, { x: box.x, y: box.y });
      }
      return out;
    };
    // Taken once: every poll measures from this same snapshot, so slow movement adds up until it
    // passes the threshold.
    const first = await where();
    await expect.poll(async () => {
      const now = await where();
      return [...first].filter(([id, a]) => {
        const b = now.get(id);
        return b !== undefined && Math.hypot(b.x - a.x, b.y - a.y) > MOVED_PX;
      }).length;
    }, { timeout: 10_000, message: 'at least three demo riders move on the map' }).toBeGreaterThanOrEqual(3);
    await visitor.page.screenshot({ path: testInfo.outputPath('demo-map.png') });

    const crashAlert = visitor.page.getByText('CRASH GEDETECTEERD');
    await expect(crashAlert).toBeVisible({ timeout: 60_000 });
    await expect(visitor.page.getByText('Sofie Claes', { exact: true })).toBeVisible();
    await visitor.page.screenshot({ path: testInfo.outputPath('demo-crash.png'), animations: 'disabled' });
    expect(demo.output.join('\n')).toMatch(/the group gets "CRASH GEDETECTEERD": Sofie Claes/);
  } finally {
    await visitor.context.close();
    await demo.stop();
  }
});

test('the demo from far away: a visitor who taps a rider in the list gets the map there, with the demo\'s hazard', async ({ browser }, testInfo) => {
  test.setTimeout(120_000);
  // Three times as fast: the hazard after 20 s, the crash (which would cover the map) after 40 s.
  const demo = await startDemo(WEB_BUILD_DIR, ['--time-scale', '3']);
  // Brussels, some hundred kilometres from the Ardennes track.
  const visitor = await riderContext(browser, { lat: 50.85, lng: 4.35, accuracy: 8 }, demo.origin);
  try {
    // Read once without polling, so this line must already be in the output when startDemo
    // returns; the hazard line further down comes later and is polled for.
    expect(demo.output.join('\n')).toMatch(/the crash closed after 1 min 40 s/);
    await visitor.page.setViewportSize({ width: 360, height: 640 });
    await signUp(visitor.page, newAccount('Verre Bezoeker'));
    await joinGroupThroughUI(visitor, demo.code);
    await expect.poll(() => demo.output.some((l) => l.includes('reports a hazard')), { timeout: 30_000 }).toBe(true);

    await visitor.page.getByTestId('rider-pill').click();
    await visitor.page.getByTestId('rider-list').getByText('Lotte Peeters', { exact: true }).click();
    // The list makes way for the map it moved.
    await expect(visitor.page.getByTestId('rider-list')).toHaveCount(0);
    await expect(visitor.page.getByTestId('stat-Gevaren').getByText('1', { exact: true })).toBeVisible();
    await expect(visitor.page.locator('[data-testid^="hazard-marker-"]')).toHaveCount(1);
    await visitor.page.screenshot({ path: testInfo.outputPath('demo-far-visitor.png'), animations: 'disabled' });
  } finally {
    await visitor.context.close();
    await demo.stop();
  }
});
