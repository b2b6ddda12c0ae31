import { useEffect, useRef } from 'react';
import type { CandlestickData, IChartApi, ISeriesApi, UTCTimestamp } from 'lightweight-charts';
import { debugLog, errorText } from '../../platform/log';
import { BUY_GREEN, SELL_RED, type Candle } from './spot_records';
import styles from './spot_trade.module.css';

/** Candles shown when the chart first draws. */
export const VISIBLE_CANDLES = 90;

/** The element that holds the chart carries the chart and its series, so tests can read them back. */
export interface ChartElement extends HTMLDivElement {
  chartApi?: IChartApi;
  chartSeries?: ISeriesApi<'Candlestick'>;
}

/** Chart times are UTC seconds; shifting by the zone offset makes the axis read in local time. */
export function chartPoint(c: Candle): CandlestickData<UTCTimestamp> {
  const offset = new Date(c.time).getTimezoneOffset() * 60;
  return { time: (Math.floor(c.time / 1000) - offset) as UTCTimestamp, open: c.open, high: c.high, low: c.low, close: c.close };
}

/** Sorted by time, one point per time (the chart refuses anything else). */
export function chartData(candles: Candle[]): CandlestickData<UTCTimestamp>[] {
  const out: CandlestickData<UTCTimestamp>[] = [];
  for (const p of candles.map(chartPoint).sort((a, b) => a.time - b.time)) {
    if (out.length && out[out.length - 1].time === p.time) out[out.length - 1] = p;
    else out.push(p);
  }
  return out;
}

const same = (a: CandlestickData<UTCTimestamp>, b: CandlestickData<UTCTimestamp>) =>
  a.time === b.time && a.open === b.open && a.high === b.high && a.low === b.low && a.close === b.close;

/**
 * The candlestick chart. The charting library loads with the first chart; later candles update
 * the series in place, so the user's scroll and zoom survive a refresh.
 */
export function SpotChart({ candles }: { candles: Candle[] }) {
  const box = useRef<ChartElement | null>(null);
  const chart = useRef<{ api: IChartApi; series: ISeriesApi<'Candlestick'>; shown: CandlestickData<UTCTimestamp>[] } | null>(null);
  const latest = useRef(candles);
  latest.current = candles;

  useEffect(() => {
    let gone = false;
    let sized: ResizeObserver | null = null;
    void import('lightweight-charts')
      .then(({ createChart, CandlestickSeries, ColorType }) => {
        const el = box.current;
        if (gone || !el) return;
        const api = createChart(el, {
          autoSize: true,
          layout: { background: { type: ColorType.Solid, color: 'transparent' }, textColor: 'rgba(255,255,255,0.6)', attributionLogo: false },
          grid: { vertLines: { color: 'rgba(255,255,255,0.05)' }, horzLines: { color: 'rgba(255,255,255,0.05)' } },
          timeScale: { timeVisible: true, secondsVisible: false, borderColor: 'rgba(255,255,255,0.1)' },
          rightPriceScale: { borderColor: 'rgba(255,255,255,0.1)' },
        });
        const series = api.addSeries(CandlestickSeries, {
          upColor: BUY_GREEN,
          downColor: SELL_RED,
          borderUpColor: BUY_GREEN,
          borderDownColor: SELL_RED,
          wickUpColor: BUY_GREEN,
          wickDownColor: SELL_RED,
        });
        el.chartApi = api;
        el.chartSeries = series;
        const shown = chartData(latest.current);
        series.setData(shown);
        chart.current = { api, series, shown };
        // The first view is set once the chart has a size: a page kept alive behind another tab
        // builds its chart with none.
        const first = () => {
          const n = chart.current?.shown.length ?? 0;
          api.timeScale().setVisibleLogicalRange({ from: n - VISIBLE_CANDLES, to: n - 1 });
        };
        sized = new ResizeObserver((entries) => {
          if (gone || !entries.some((e) => e.contentRect.width > 0)) return;
          sized?.disconnect();
          requestAnimationFrame(() => !gone && first());
        });
        sized.observe(el);
      })
      .catch((e) => debugLog(`Error loading chart: ${errorText(e)}`));
    return () => {
      gone = true;
      sized?.disconnect();
      chart.current?.api.remove();
      chart.current = null;
    };
  }, []);

  useEffect(() => {
    const c = chart.current;
    if (!c) return;
    const next = chartData(candles);
    const prev = c.shown;
    // A tick that only changes or adds the newest candles is applied as updates; anything else redraws.
    let start = 0;
    while (start < prev.length && start < next.length && same(prev[start], next[start])) start++;
    const appendOnly = prev.length > 0 && next.length >= prev.length && next[0].time === prev[0].time && prev.length - start <= 2;
    if (appendOnly) for (let i = start; i < next.length; i++) c.series.update(next[i]);
    else c.series.setData(next);
    c.shown = next;
  }, [candles]);

  return <div ref={box} className={styles['st-chart']} data-testid="spot-chart" />;
}
