/** The footer's tools as data, and which of them fold into its menu when the bar is too narrow. */
import type { Component } from 'vue'

export interface FooterTool {
  /** Tooltip, accessible name and menu text. */
  label: string
  icon: Component
  group: 'left' | 'right'
  shown: boolean
  /** Drawn dimmed; a click does nothing. */
  dimmed?: boolean
  warning?: boolean
  /** A switch that is on. */
  active?: boolean
  /** A control of its own in place of a plain button; it never folds, as a menu entry could not hold it. */
  control?: Component
  run?: () => void
}

export interface FooterLayout {
  left: FooterTool[]
  right: FooterTool[]
  /** In the menu, in the bar's order. */
  folded: FooterTool[]
}

/**
 * Splits the shown tools between the bar and its menu so that the bar needs at most `room` pixels, each tool (and
 * the menu's own button) taking `slot`. The left group folds first, from its end, then the right group from its
 * end, so saving and undoing stay in the bar longest. Without a measured room nothing folds.
 */
export function layOutFooter(tools: readonly FooterTool[], room: number, slot: number): FooterLayout {
  const shown = tools.filter((tool) => tool.shown)
  const folded = new Set<FooterTool>()
  if (room > 0 && slot > 0 && shown.length * slot > room) {
    const foldable = [
      ...shown.filter((t) => t.group === 'left' && !t.control).reverse(),
      ...shown.filter((t) => t.group === 'right' && !t.control).reverse(),
    ]
    // One slot goes to the menu's button.
    for (const tool of foldable) {
      if ((shown.length - folded.size + 1) * slot <= room) break
      folded.add(tool)
    }
  }
  const kept = shown.filter((tool) => !folded.has(tool))
  return {
    left: kept.filter((tool) => tool.group === 'left'),
    right: kept.filter((tool) => tool.group === 'right'),
    folded: shown.filter((tool) => folded.has(tool)),
  }
}
