// Menu row logic: the arrow table and the row's classes.

/** Direction key → arrow glyph class of the icon font. */
export const typeList: Readonly<Record<string, string>> = {
  left: 'icon-zuojiantou',
  right: 'icon-you',
  up: 'icon-shang',
  down: 'icon-xia',
}

export const defaultNavigateType = 'right'
export const defaultBorder = 'b-b'
export const defaultIconColor = '#333'

export function arrowClass(navigateType: string | undefined): string {
  return typeList[navigateType || defaultNavigateType] ?? typeList[defaultNavigateType]
}

/** The row's own classes; `border` undefined gives the default separator, '' none. */
export function cellClasses(border: string | undefined): string[] {
  const b = border === undefined ? defaultBorder : border
  return b ? ['mix-list-cell', b] : ['mix-list-cell']
}
