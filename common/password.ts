// The one password rule: the login screen's field, the accounts command and the demo setting all
// take 8 to 20 characters, so no account gets a password that cannot be typed on the screen.

export const PASSWORD_MIN = 8
export const PASSWORD_MAX = 20

/** Counted as the screen's field counts them (its maxlength: UTF-16 units), so what fits here can be typed. */
export function passwordFits(password: string): boolean {
  return password.length >= PASSWORD_MIN && password.length <= PASSWORD_MAX
}

export const PASSWORD_RULE_TEXT = `${PASSWORD_MIN} to ${PASSWORD_MAX} characters`
