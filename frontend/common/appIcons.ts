/**
 * Icons the widget kit's set lacks, drawn to sit beside it: 1em square, in the current colour. Drawn as paths,
 * never as text, so that they look the same whatever fonts the system has.
 */
import { defineComponent, h } from 'vue'

const stroke = {
  fill: 'none',
  stroke: 'currentColor',
  'stroke-width': 2,
  'stroke-linecap': 'round',
  'stroke-linejoin': 'round',
}

function strokeIcon(name: string, paths: readonly string[]) {
  return defineComponent({
    name,
    setup: () => () =>
      h(
        'svg',
        { xmlns: 'http://www.w3.org/2000/svg', viewBox: '0 0 24 24', 'aria-hidden': 'true' },
        paths.map((d) => h('path', { ...stroke, d })),
      ),
  })
}

/** Translation: a character over a letter ("文" and "A"). */
export const TranslateIcon = strokeIcon('TranslateIcon', [
  // 文: the dot, the bar, and the two crossing strokes
  'M7.5 2.5v2',
  'M2.5 5h10',
  'M4.5 5c.8 3.6 3.5 6.6 7 8',
  'M10.5 5c-.8 3.6-3.5 6.6-7 8',
  // A
  'M13 21.5l4-10 4 10',
  'M14.4 18h5.2',
])
