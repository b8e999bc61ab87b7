/** Filtering of the language lists by what the user types: the name, the code or the English name. */
import { computed, ref } from 'vue'
import { languages, type LanguageOption } from '@shared/languages'

const englishNames: ReadonlyMap<string, string> = new Map(languages.map((l) => [l.id, l.englishName]))

/** Codes are written with "_" ("zh_CN") but often typed with "-". */
const normalized = (text: string) => text.trim().toLowerCase().replace(/-/g, '_')

/**
 * Whether a list entry matches the typed text, ignoring case: a part of its name ("日"), of its code ("zh_cn",
 * "zh-CN", "ja") or of its English name ("japan"). An empty text matches every entry.
 */
export function languageMatches(option: LanguageOption, typed: string): boolean {
  const query = normalized(typed)
  if (!query) return true
  return (
    option.name.toLowerCase().includes(query) ||
    option.id.toLowerCase().includes(query) ||
    (englishNames.get(option.id) ?? '').includes(query)
  )
}

/**
 * For a filterable select: `filter` is its filter method, `shown` the entries to list, `query` the typed text.
 * `clear` goes on its Escape key (capture): the select empties its input there without asking the filter again.
 */
export function useLanguageFilter<T extends LanguageOption>(options: () => readonly T[]) {
  const query = ref('')
  const shown = computed(() => options().filter((option) => languageMatches(option, query.value)))
  function filter(typed: string): void {
    query.value = typed ?? ''
  }
  const clear = () => filter('')
  return { query, shown, filter, clear }
}
