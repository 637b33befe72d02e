// What the staff page shows for each refusal.
import { MAX_NOTE_LENGTH } from './reservations.ts'

/**
 * The inferred literal types stay read-only through `as const`. noteTooLong is built from
 * MAX_NOTE_LENGTH when the module loads, so it follows that limit; the 20 MB in pictureTooLarge is
 * plain text and must be changed by hand.
 */
export const ADMIN_MSG = {
  signInRequired: '请先登录员工账号',
  refused: '账号或密码错误',
  tooMany: '尝试次数过多，请稍后再试',
  csrf: '页面已过期，请刷新后再试',
  badRequest: '请求格式不正确',
  noteTooLong: `备注最多${MAX_NOTE_LENGTH}个字`,
  badState: '没有这个状态',
  badDate: '日期不正确',
  notFound: '没有这条记录',
  stale: '这条记录刚被他人修改，已显示最新内容，请确认后再改',
  badStep: '不能改成这个状态',
  tooLarge: '请求内容过长',
  failed: '服务器繁忙，请稍后再试',
  ownerOnly: '只有店主账号可以编辑内容',
  contentStale: '内容已被他人更新',
  contentErrors: '内容有错误，未发布',
  contentTooLarge: '内容超过大小上限',
  noVersion: '没有这个版本',
  noDraft: '没有待发布的草稿',
  notPicture: '不是图片文件（支持 JPEG、PNG、WebP、GIF）',
  pictureTooLarge: '图片不能超过 20 MB',
} as const
