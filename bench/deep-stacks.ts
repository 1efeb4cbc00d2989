import { launchChromium, measuredPage, median, round, type BenchContext, type Figure } from './lib.ts';
import type {} from '../src/app/test-hooks.ts';

export const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const SHALLOW = 10;
const DEEP = 400;
const SAMPLES = 12;

interface StackRun {
  shallowMs: number[];
  deepMs: number[];
  heapPerScreenBytes: number;
  laidOutBelow: number;
  /** Per push, from the DevTools protocol's metrics: milliseconds of style, layout and script, and their counts. */
  shallowCost: Record<string, number>;
  deepCost: Record<string, number>;
}

/**
 * The conference cycle in the test build: question screen, answer confirmation, question screen... pushed
 * and never popped, each asking the local server as it opens. A push is timed from the call to the frame that
 * shows the new screen painted, once that screen's reply is in.
 */
export async function deepStacks(ctx: BenchContext): Promise<Figure[]> {
  const { server } = await ctx.appServer('e2e');
  server.setEvents(3);
  const browser = await launchChromium();
  const runs: StackRun[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      const measured = await measuredPage(browser, { session: true });
      const { page, cdp } = measured;
      try {
        await page.addInitScript(() => {
          (window as unknown as { __deviceDoubleConfig: object }).__deviceDoubleConfig = { installed: false };
        });
        await page.goto(`${server.origin}/`);
        await page.waitForFunction(() => window.__testHooks?.stack().join() === 'eventos-page');
        // Pushes one answer's screens and returns each push's time; the pair alternates as the member's taps do.
        const push = (count: number, timed: boolean): Promise<number[]> =>
          page.evaluate(
            async ({ count, timed }) => {
              const hooks = window.__testHooks;
              if (!hooks) throw new Error('no test hooks');
              const painted = (): Promise<void> =>
                new Promise((done) =>
                  requestAnimationFrame(() => {
                    const channel = new MessageChannel();
                    channel.port1.onmessage = () => done();
                    channel.port2.postMessage(null);
                  }),
                );
              const settle = (): Promise<void> => new Promise((done) => setTimeout(done, 30));
              const times: number[] = [];
              for (let i = 0; i < count; i++) {
                const question = hooks.stack().at(-1) !== 'evento-pregunta-page';
                const start = performance.now();
                await (question
                  ? hooks.push('evento-pregunta-page', { id_conferencia: 1 })
                  : hooks.push('confirmacion-respuesta-page', { id_pregunta: 1, id_conferencia: 1, opcion: 1 }));
                if (timed) {
                  await settle();
                  await painted();
                  times.push(performance.now() - start - 30);
                } else {
                  await settle();
                }
              }
              return times;
            },
            { count, timed },
          );
        const depth = (): Promise<number> => page.evaluate(() => window.__testHooks?.stack().length ?? 0);
        const heap = async (): Promise<number> => {
          await cdp.send('HeapProfiler.collectGarbage');
          await cdp.send('HeapProfiler.collectGarbage');
          return (await cdp.send('Runtime.getHeapUsage')).usedSize;
        };
        await push(SHALLOW - (await depth()), false);
        const shallowHeap = await heap();
        const metrics = async (): Promise<Record<string, number>> =>
          Object.fromEntries((await cdp.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value]));
        await cdp.send('Performance.enable');
        const costs = async (
          timed: () => Promise<number[]>,
        ): Promise<{ ms: number[]; cost: Record<string, number> }> => {
          const before = await metrics();
          const ms = await timed();
          const after = await metrics();
          const cost = Object.fromEntries(
            [
              'RecalcStyleDuration',
              'LayoutDuration',
              'ScriptDuration',
              'TaskDuration',
              'LayoutCount',
              'RecalcStyleCount',
            ].map((k) => [
              k,
              round((((after[k] ?? 0) - (before[k] ?? 0)) / SAMPLES) * (k.endsWith('Count') ? 1 : 1000), 2),
            ]),
          );
          return { ms, cost };
        };
        const shallowRun = await costs(() => push(SAMPLES, true));
        const shallowMs = shallowRun.ms;
        await push(DEEP - (await depth()), false);
        const deepHeap = await heap();
        const deepRun = await costs(() => push(SAMPLES, true));
        const deepMs = deepRun.ms;
        const stackedBetween = DEEP - (SHALLOW + SAMPLES);
        // Screens below the active one that are still in the document and whose contents take part in layout.
        const laidOutBelow = await page.evaluate(() => {
          const screens = window.__testHooks?.screens().slice(0, -1) ?? [];
          return screens.filter(
            (screen) => screen.isConnected && (screen.shadowRoot?.querySelector('.content')?.checkVisibility() ?? true),
          ).length;
        });
        runs.push({
          shallowMs,
          deepMs,
          heapPerScreenBytes: (deepHeap - shallowHeap) / stackedBetween,
          laidOutBelow,
          shallowCost: shallowRun.cost,
          deepCost: deepRun.cost,
        });
      } finally {
        await measured.close();
      }
    }
  } finally {
    await browser.close();
  }
  const shallow = median(runs.map((r) => median(r.shallowMs)));
  const deep = median(runs.map((r) => median(r.deepMs)));
  const ratio = median(runs.map((r) => median(r.deepMs) / median(r.shallowMs)));
  const heapPerScreen = median(runs.map((r) => r.heapPerScreenBytes));
  const laidOut = Math.max(...runs.map((r) => r.laidOutBelow));
  return [
    {
      bench: 'deep-stacks',
      figure: `push at depth ${DEEP} / depth ${SHALLOW}`,
      value: round(ratio),
      unit: '×',
      budget: '≤ 1.2×',
      pass: ratio <= 1.2,
      detail: {
        shallowMedianMs: round(shallow, 1),
        deepMedianMs: round(deep, 1),
        runs: runs.map((r) => ({
          shallow: round(median(r.shallowMs), 1),
          deep: round(median(r.deepMs), 1),
          shallowCost: r.shallowCost,
          deepCost: r.deepCost,
        })),
      },
    },
    {
      bench: 'deep-stacks',
      figure: 'retained JS heap per stacked screen',
      value: round(heapPerScreen / 1024, 1),
      unit: 'KB',
      budget: '≤ 20 KB',
      pass: heapPerScreen <= 20 * 1024,
      detail: { runsBytes: runs.map((r) => Math.round(r.heapPerScreenBytes)) },
    },
    {
      bench: 'deep-stacks',
      figure: `covered screens laid out at depth ${DEEP + SAMPLES}`,
      value: laidOut,
      unit: 'screens',
      budget: '0',
      pass: laidOut === 0,
    },
  ];
}
