/*
 * The two report charts as ECharts options: the trend report's area chart (one colour, a curve
 * with a filled gradient, dashed horizontal grid lines, no value labels) and the breakdowns' pie
 * (nine colours in the order the rows use them, no legend, no slice borders).
 */
import type { EChartsCoreOption } from 'echarts/core'

export interface AreaData {
  categories: (string | number)[]
  series: { name: string; data: (number | null)[] }[]
}

export interface PieData {
  series: { data: { name: string; value: number }[] }[]
}

/** The row and slice colours, row i taking entry i mod 9. */
export const COLOR_LIST = ['#1890FF', '#91CB74', '#FAC858', '#EE6666', '#73C0DE', '#3CA272', '#FC8452', '#9A60B4', '#ea7ccc'] as const

export const rowColor = (i: number) => COLOR_LIST[i % COLOR_LIST.length]!

const AREA_COLOR = '#1890FF'

export function areaOption(d: AreaData, animation: boolean): EChartsCoreOption {
  return {
    animation,
    color: [AREA_COLOR],
    grid: { top: 30, right: 15, bottom: 20, left: 15, containLabel: true },
    legend: { show: true, top: 0 },
    tooltip: { trigger: 'axis' },
    xAxis: { type: 'category', data: d.categories, boundaryGap: false, splitLine: { show: false }, axisTick: { show: false } },
    yAxis: { type: 'value', splitLine: { show: true, lineStyle: { type: [2, 2] } } },
    series: d.series.map((s) => ({
      name: s.name,
      type: 'line',
      // A month without a value is drawn at 0.
      data: s.data.map((v) => v ?? 0),
      smooth: true,
      symbol: 'emptyCircle',
      showSymbol: true,
      label: { show: false },
      lineStyle: { width: 2 },
      areaStyle: {
        opacity: 0.2,
        color: {
          type: 'linear',
          x: 0,
          y: 0,
          x2: 0,
          y2: 1,
          colorStops: [
            { offset: 0, color: AREA_COLOR },
            { offset: 1, color: '#ffffff' },
          ],
        },
      },
    })),
  }
}

export function pieOption(d: PieData, animation: boolean): EChartsCoreOption {
  return {
    animation,
    color: [...COLOR_LIST],
    legend: { show: false },
    tooltip: { trigger: 'item' },
    series: d.series.map((s) => ({
      type: 'pie',
      radius: ['0%', '65%'],
      center: ['50%', '50%'],
      startAngle: 0,
      data: s.data,
      itemStyle: { borderWidth: 0 },
      label: { show: true, width: 75, overflow: 'truncate' },
      emphasis: { scale: true, scaleSize: 10, itemStyle: { opacity: 0.5 } },
    })),
  }
}
