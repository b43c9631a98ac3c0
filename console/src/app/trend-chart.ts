/*
 * Draws rows as two lines with uPlot, units against the left axis and value against the right,
 * each on its own scale. An effect builds a new chart whenever the rows change, while a resize
 * observer only adjusts the width of the current one. The text for screen readers is computed
 * separately from the same rows. Observer and chart are both released when the component is
 * destroyed.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, computed, effect, inject, input, viewChild } from '@angular/core';
import uPlot from 'uplot';
import type { Row } from '../../../contracts/console-api';

const PRIMARY = '#1f4e79';
const SECONDARY = '#c56b1b';
/**
 * In seconds, the unit of the chart's x values, so the axis steps built from it match them.
 */
const DAY_S = 24 * 60 * 60;
const DAY_LABEL = new Intl.DateTimeFormat('en-GB', { day: 'numeric', month: 'short' });

/**
 * Units and value per day or week as lines, drawn from the same rows as the table under it; the
 * table is what a screen reader reads, the chart is summed up in one sentence.
 */
@Component({
  selector: 'kc-trend-chart',
  template: `
    <figure>
      <div #plot class="plot" role="img" [attr.aria-label]="summary()"></div>
      <figcaption>
        <span class="key units">Units</span>
        <span class="key value">Value</span>
      </figcaption>
    </figure>
  `,
  styles: `
    figure {
      margin: 0 0 12px;
      padding: 8px;
      background: #fff;
      border-radius: 12px;
      box-shadow: 0 2px 10px rgba(15, 35, 60, 0.1);
    }
    .plot {
      min-height: 240px;
    }
    figcaption {
      display: flex;
      gap: 16px;
      font-size: 0.875rem;
      color: #3b4654;
      padding: 4px 8px 0;
    }
    .key::before {
      content: '';
      display: inline-block;
      width: 14px;
      height: 3px;
      margin-right: 6px;
      vertical-align: middle;
    }
    .units::before {
      background: ${PRIMARY};
    }
    .value::before {
      background: ${SECONDARY};
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TrendChart {
  readonly rows = input.required<Row[]>();
  private readonly plot = viewChild.required<ElementRef<HTMLDivElement>>('plot');
  private chart: uPlot | null = null;

  /**
   * The first and last rows name the range, so the text relies on rows in order of period.
   * `Number()` makes a figure that came as text add up instead of being joined on.
   */
  readonly summary = computed(() => {
    const rows = this.rows();
    if (rows.length === 0) return 'Sales chart: no days in the range';
    const units = rows.reduce((n, r) => n + Number(r['units']), 0);
    const value = rows.reduce((n, r) => n + Number(r['value']), 0);
    // Without a start value `reduce` throws on an empty array; the early return above rules that
    // out. On a tie the earlier row stays: values 10, 30, 30 name the second period.
    const best = rows.reduce((a, b) => (Number(b['value']) > Number(a['value']) ? b : a));
    return `Sales chart from ${String(rows[0]['period'])} to ${String(rows.at(-1)!['period'])}: ${units} units, value ${value.toFixed(2)}; highest value ${Number(best['value']).toFixed(2)} on ${String(best['period'])}. The table below has every figure.`;
  });

  constructor() {
    // May fire while there is no chart, and then does nothing. The height stays at 240, the same
    // as when the chart is built.
    const resize = new ResizeObserver(() => this.chart?.setSize({ width: this.width(), height: 240 }));
    effect(() => {
      const rows = this.rows();
      const el = this.plot().nativeElement;
      // Periods as seconds at local noon: uPlot's time axis reads seconds.
      const x = rows.map((r) => new Date(`${String(r['period'])}T12:00:00`).getTime() / 1000);
      // Columns go by position and match `series` below: x first, for its empty entry, then units,
      // then value. uPlot expects x in ascending order, so the rows must come sorted by period.
      const data: uPlot.AlignedData = [x, rows.map((r) => Number(r['units'])), rows.map((r) => Number(r['value']))];
      // uPlot adds its own elements to `el`, so a chart left in place would stay visible next to
      // the new one.
      this.chart?.destroy();
      this.chart = new uPlot(
        {
          width: this.width(),
          height: 240,
          legend: { show: false },
          cursor: { show: true, points: { show: false } },
          scales: { x: { time: true }, units: { auto: true }, value: { auto: true } },
          axes: [
            // Whole days only: the figures are per day or week.
            {
              stroke: '#3b4654',
              incrs: [DAY_S, 2 * DAY_S, 7 * DAY_S, 14 * DAY_S, 28 * DAY_S, 91 * DAY_S],
              // The ticks arrive in seconds and `Date` takes milliseconds.
              values: (_u, splits) => splits.map((s) => DAY_LABEL.format(new Date(s * 1000))),
            },
            { scale: 'units', stroke: PRIMARY, label: 'Units' },
            { scale: 'value', side: 1, stroke: SECONDARY, label: 'Value', grid: { show: false } },
          ],
          series: [{}, { label: 'Units', scale: 'units', stroke: PRIMARY, width: 2 }, { label: 'Value', scale: 'value', stroke: SECONDARY, width: 2 }],
        },
        data,
        el,
      );
      // Runs again with each new chart, but observing the same element twice does not make it
      // report twice.
      resize.observe(el);
    });
    inject(DestroyRef).onDestroy(() => {
      resize.disconnect();
      this.chart?.destroy();
    });
  }

  /**
   * The plot's inner width, but at least 260 pixels: an element not laid out yet measures 0 and
   * gives 260, one of 700 gives 700.
   */
  private width(): number {
    return Math.max(260, this.plot().nativeElement.clientWidth);
  }
}
