import {
  launchChromium,
  measuredPage,
  median,
  paintedAt,
  paintProbe,
  round,
  type BenchContext,
  type Figure,
} from './lib.ts';

export const RUNS = Number(process.env.BENCH_RUNS ?? 9);
const EVENTS = 20;

/** Navigation to the first event row painted: the app, signed in, against the floor page with the same rows inline. */
export async function coldStart(ctx: BenchContext): Promise<Figure[]> {
  const { server } = await ctx.appServer();
  server.setEvents(EVENTS);
  const browser = await launchChromium();
  const app: number[] = [];
  const floor: number[] = [];
  try {
    const once = async (url: string, session: boolean): Promise<number> => {
      const measured = await measuredPage(browser, { session });
      try {
        await measured.page.addInitScript(paintProbe, { lastHeading: null, toEnd: false });
        await measured.page.goto(url, { waitUntil: 'commit' });
        return await paintedAt(measured.cdp);
      } finally {
        await measured.close();
      }
    };
    // One throwaway pair first: the first page a browser opens pays for its own start-up.
    await once(`${server.origin}/floor?n=${EVENTS}`, false);
    await once(`${server.origin}/`, true);
    for (let run = 0; run < RUNS; run++) {
      floor.push(await once(`${server.origin}/floor?n=${EVENTS}`, false));
      app.push(await once(`${server.origin}/`, true));
    }
  } finally {
    await browser.close();
  }
  const ratio = median(app) / median(floor);
  return [
    {
      bench: 'cold-start',
      figure: 'first event painted, app / floor',
      value: round(ratio),
      unit: '×',
      budget: '≤ 1.5×',
      pass: ratio <= 1.5,
      detail: {
        appMs: app.map((v) => round(v, 1)),
        floorMs: floor.map((v) => round(v, 1)),
        appMedianMs: round(median(app), 1),
        floorMedianMs: round(median(floor), 1),
      },
    },
  ];
}
