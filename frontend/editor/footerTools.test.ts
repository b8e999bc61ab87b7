import { describe, expect, it } from 'vitest'
import { defineComponent } from 'vue'
import { layOutFooter, type FooterTool } from './footerTools'

const icon = defineComponent({ render: () => null })
const tool = (label: string, group: 'left' | 'right', extra: Partial<FooterTool> = {}): FooterTool => ({
  label,
  icon,
  group,
  shown: true,
  ...extra,
})

// Four on the left (the third a control of its own), three on the right, one hidden.
const bar = [
  tool('l1', 'left'),
  tool('l2', 'left'),
  tool('choice', 'left', { control: icon }),
  tool('l4', 'left'),
  tool('hidden', 'left', { shown: false }),
  tool('r1', 'right'),
  tool('r2', 'right'),
  tool('r3', 'right'),
]
const labels = (tools: FooterTool[]) => tools.map((t) => t.label)

describe('footer layout', () => {
  it.each([
    // Room for all seven shown tools: nothing folds, the hidden one is nowhere.
    [7 * 36, [['l1', 'l2', 'choice', 'l4'], ['r1', 'r2', 'r3'], []]],
    // One short: the menu's button takes a slot too, so two tools go, the left group's last first.
    [
      6 * 36,
      [
        ['l1', 'choice'],
        ['r1', 'r2', 'r3'],
        ['l2', 'l4'],
      ],
    ],
    // The left group has only its control left; then the right group folds from its end.
    [5 * 36, [['choice'], ['r1', 'r2', 'r3'], ['l1', 'l2', 'l4']]],
    [4 * 36, [['choice'], ['r1', 'r2'], ['l1', 'l2', 'l4', 'r3']]],
    // Never less than the control: it cannot live in a menu.
    [10, [['choice'], [], ['l1', 'l2', 'l4', 'r1', 'r2', 'r3']]],
    // Not measured yet (a hidden page): everything stays in the bar.
    [0, [['l1', 'l2', 'choice', 'l4'], ['r1', 'r2', 'r3'], []]],
  ])('with %i px', (room, [left, right, folded]) => {
    const layout = layOutFooter(bar, room, 36)
    expect([labels(layout.left), labels(layout.right), labels(layout.folded)]).toEqual([left, right, folded])
  })

  it('a new tool is one more entry, folded like the others', () => {
    const added = [...bar.slice(0, 4), tool('查找替换', 'left'), ...bar.slice(4)]
    expect(labels(layOutFooter(added, 8 * 36, 36).folded)).toEqual([])
    expect(labels(layOutFooter(added, 7 * 36, 36).folded)).toEqual(['l4', '查找替换'])
  })
})
