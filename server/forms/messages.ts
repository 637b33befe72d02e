// Refusals in the one shape the app reads: `error_description` is JSON text whose `field_1`
// list starts with the message the user sees as a toast.

export const MSG = {
  phoneMissing: '请输入手机号码',
  phoneInvalid: '手机号码格式不正确',
  badRequest: '预约信息有误，请刷新页面后重试',
  tooLarge: '预约信息过长，请刷新页面后重试',
  unavailable: '预约服务暂不可用，请联系商家',
  keyReused: '预约信息已变更，请重新提交',
  tooFrequent: '提交过于频繁，请稍后再试',
  serverError: '预约服务暂时出错，请稍后再试',
} as const

export class FormRefusal extends Error {
  constructor(
    readonly statusCode: number,
    readonly errorCode: string,
    readonly userMessage: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(`${statusCode} ${errorCode}`)
    this.name = 'FormRefusal'
  }
}

export function errorBody(errorCode: string, userMessage: string): { error: string; error_description: string } {
  return { error: errorCode, error_description: JSON.stringify({ field_1: [userMessage] }) }
}
