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

export const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const SIZES = [1_000, 10_000] as const;

/**
 * Navigation to the list's last event painted, with the list kept scrolled to its end as soon as it shows
 * (the app draws rows as they come into reach, so the last one exists only once the member is down there).
 */
export async function longLists(ctx: BenchContext): Promise<Figure[]> {
  const { server } = await ctx.appServer();
  const browser = await launchChromium();
  const times: Record<string, number[]> = {};
  try {
    const once = async (size: number, target: 'app' | 'floor'): Promise<void> => {
      server.setEvents(size);
      const measured = await measuredPage(browser, { session: target === 'app' });
      try {
        await measured.page.addInitScript(paintProbe, { lastHeading: `Evento ${size}`, toEnd: true });
        await measured.page.goto(target === 'app' ? `${server.origin}/` : `${server.origin}/floor?n=${size}`, {
          waitUntil: 'commit',
        });
        (times[`${target}-${size}`] ??= []).push(await paintedAt(measured.cdp));
      } finally {
        await measured.close();
      }
    };
    await once(SIZES[0], 'floor');
    times[`floor-${SIZES[0]}`] = [];
    for (let run = 0; run < RUNS; run++) {
      for (const size of SIZES) {
        await once(size, 'floor');
        await once(size, 'app');
      }
    }
  } finally {
    await browser.close();
  }
  const m = (key: string): number => median(times[key] ?? []);
  const atThousand = m('app-1000') / m('floor-1000');
  const growth = m('app-10000') / m('app-1000');
  const detail = Object.fromEntries(
    Object.entries(times).map(([key, values]) => [
      key,
      { medianMs: round(median(values), 1), runsMs: values.map((v) => round(v, 1)) },
    ]),
  );
  return [
    {
      bench: 'long-lists',
      figure: 'last of 1,000 events painted, app / floor',
      value: round(atThousand),
      unit: '×',
      budget: '≤ 1.3×',
      pass: atThousand <= 1.3,
      detail,
    },
    {
      bench: 'long-lists',
      figure: 'last event painted, app 10,000 / app 1,000',
      value: round(growth),
      unit: '×',
      budget: '≤ 11×',
      pass: growth <= 11,
      detail: { floorGrowth: round(m('floor-10000') / m('floor-1000')) },
    },
  ];
}
