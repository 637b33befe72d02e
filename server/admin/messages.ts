// What the staff page shows for each refusal.
import { MAX_NOTE_LENGTH } from './reservations.ts'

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
  searchTooLong: '搜索内容过长',
  badRefund: '退款金额不正确',
  tooLong: '填写的内容过长',
  otherSite: '只能在员工页面上开启通知',
  badPush: '这个浏览器的推送地址不可用',
  failed: '服务器繁忙，请稍后再试',
} as const
