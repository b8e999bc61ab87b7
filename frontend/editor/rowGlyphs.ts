// The row's icons as plain path data (drawn from Element Plus's icon set, viewBox 0 0 1024 1024).
// A row shows them as background images of its buttons, not as elements: nine <svg> elements per
// row are nine more elements to style and lay out whenever a merge, split or scroll mounts a row,
// and each brings its own transform and clip, so every frame has more paint chunks to layer.

/** The paths of one icon, each filled with the text colour. */
export type RowGlyph = readonly string[]

const VIEWBOX = '0 0 1024 1024'

export const ArrowUpGlyph: RowGlyph = [
  'm488.832 344.32-339.84 356.672a32 32 0 0 0 0 44.16l.384.384a29.44 29.44 0 0 0 42.688 0l320-335.872 319.872 335.872a29.44 29.44 0 0 0 42.688 0l.384-.384a32 32 0 0 0 0-44.16L535.168 344.32a32 32 0 0 0-46.336 0',
]
export const ArrowDownGlyph: RowGlyph = [
  'M831.872 340.864 512 652.672 192.128 340.864a30.59 30.59 0 0 0-42.752 0 29.12 29.12 0 0 0 0 41.6L489.664 714.24a32 32 0 0 0 44.672 0l340.288-331.712a29.12 29.12 0 0 0 0-41.728 30.59 30.59 0 0 0-42.752 0z',
]
export const CirclePlusGlyph: RowGlyph = [
  'M352 480h320a32 32 0 1 1 0 64H352a32 32 0 0 1 0-64',
  'M480 672V352a32 32 0 1 1 64 0v320a32 32 0 0 1-64 0',
  'M512 896a384 384 0 1 0 0-768 384 384 0 0 0 0 768m0 64a448 448 0 1 1 0-896 448 448 0 0 1 0 896',
]
export const DeleteGlyph: RowGlyph = [
  'M160 256H96a32 32 0 0 1 0-64h256V95.936a32 32 0 0 1 32-32h256a32 32 0 0 1 32 32V192h256a32 32 0 1 1 0 64h-64v672a32 32 0 0 1-32 32H192a32 32 0 0 1-32-32zm448-64v-64H416v64zM224 896h576V256H224zm192-128a32 32 0 0 1-32-32V416a32 32 0 0 1 64 0v320a32 32 0 0 1-32 32m192 0a32 32 0 0 1-32-32V416a32 32 0 0 1 64 0v320a32 32 0 0 1-32 32',
]
export const MinusGlyph: RowGlyph = ['M128 544h768a32 32 0 1 0 0-64H128a32 32 0 0 0 0 64']
export const PlusGlyph: RowGlyph = [
  'M480 480V128a32 32 0 0 1 64 0v352h352a32 32 0 1 1 0 64H544v352a32 32 0 1 1-64 0V544H128a32 32 0 0 1 0-64z',
]
export const ScissorGlyph: RowGlyph = [
  'm512.064 578.368-106.88 152.768a160 160 0 1 1-23.36-78.208L472.96 522.56 196.864 128.256a32 32 0 1 1 52.48-36.736l393.024 561.344a160 160 0 1 1-23.36 78.208l-106.88-152.704zm54.4-189.248 208.384-297.6a32 32 0 0 1 52.48 36.736l-221.76 316.672-39.04-55.808zm-376.32 425.856a96 96 0 1 0 110.144-157.248 96 96 0 0 0-110.08 157.248zm643.84 0a96 96 0 1 0-110.08-157.248 96 96 0 0 0 110.08 157.248',
]

/** The glyphs by the name a button gives in its `data-glyph`. */
export const ROW_GLYPHS = {
  'arrow-up': ArrowUpGlyph,
  'arrow-down': ArrowDownGlyph,
  'circle-plus': CirclePlusGlyph,
  delete: DeleteGlyph,
  minus: MinusGlyph,
  plus: PlusGlyph,
  scissor: ScissorGlyph,
} as const
export type RowGlyphName = keyof typeof ROW_GLYPHS

/** A glyph in one colour, as a CSS image. */
export function glyphImage(glyph: RowGlyph, color: string): string {
  const paths = glyph.map((d) => `<path fill="${color}" d="${d}"/>`).join('')
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${VIEWBOX}">${paths}</svg>`
  return `url("data:image/svg+xml,${encodeURIComponent(svg)}")`
}

/** The colours of the row's controls: at rest, under the pointer, and a dangerous one under the pointer. */
export interface GlyphColors {
  nudge: string
  tool: string
  hover: string
  danger: string
}

/**
 * The rules that give each `[data-glyph]` button of a row its image, in `colors`: the nudges (`.nudge`)
 * in the text colour, the tools (`.row-tool`) muted, both in the hover colour under the pointer.
 */
export function rowGlyphRules(colors: GlyphColors): string {
  const rules = [
    '.cue-body [data-glyph] { background-position: center; background-size: 1em 1em; background-repeat: no-repeat; }',
  ]
  for (const [name, glyph] of Object.entries(ROW_GLYPHS)) {
    const at = `.cue-body [data-glyph="${name}"]`
    rules.push(
      `${at}.nudge { background-image: ${glyphImage(glyph, colors.nudge)}; }`,
      `${at}.row-tool { background-image: ${glyphImage(glyph, colors.tool)}; }`,
      `${at}:hover { background-image: ${glyphImage(glyph, colors.hover)}; }`,
    )
  }
  rules.push(`.cue-body [data-glyph].danger:hover { background-image: ${glyphImage(DeleteGlyph, colors.danger)}; }`)
  return rules.join('\n')
}

// The palette's values where the page has none (a page without the theme, as in unit tests).
const FALLBACK: GlyphColors = { nudge: '#3b2f25', tool: '#8a7564', hover: '#e0662e', danger: '#f56c6c' }

/** Puts the row glyph rules into the page once, in the palette's colours as the page has them now. */
export function installRowGlyphs(doc: Document = document): void {
  if (doc.querySelector('style[data-row-glyphs]')) return
  const css = doc.defaultView?.getComputedStyle(doc.documentElement)
  const read = (name: string, fallback: string) => css?.getPropertyValue(name).trim() || fallback
  const style = doc.createElement('style')
  style.dataset.rowGlyphs = ''
  style.textContent = rowGlyphRules({
    nudge: read('--app-text', FALLBACK.nudge),
    tool: read('--app-text-muted', FALLBACK.tool),
    hover: read('--app-accent', FALLBACK.hover),
    danger: read('--el-color-danger', FALLBACK.danger),
  })
  doc.head.append(style)
}
