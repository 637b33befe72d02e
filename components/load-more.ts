// What the load-more footer draws for a paging state. Kept apart from the view so the rules are
// testable in Node and shared by any list that pages.

export type LoadStatus = 'more' | 'loading' | 'nomore'

export interface LoadMoreText {
  /** Shown for "more". */
  contentdown: string
  /** Shown for "loading". */
  contentrefresh: string
  /** Shown for "nomore" and any unknown state. */
  contentnomore: string
}

export const defaultContentText: Readonly<LoadMoreText> = Object.freeze({
  contentdown: '上拉显示更多',
  contentrefresh: '正在加载...',
  contentnomore: '没有更多数据了',
})

export const defaultColor = '#777777'

/** The footer's text; a screen that passes only some texts keeps the defaults for the others. */
export function loadMoreText(status: unknown, text?: Partial<LoadMoreText> | null): string {
  const t = { ...defaultContentText, ...(text ?? {}) }
  if (status === 'more') return t.contentdown
  if (status === 'loading') return t.contentrefresh
  return t.contentnomore
}

export function spinnerShown(status: unknown, showIcon: boolean): boolean {
  return status === 'loading' && showIcon
}
