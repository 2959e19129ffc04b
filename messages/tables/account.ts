// Account sign-in texts: e-mail code, Google sign-in and the signed-in view.

export const ACCOUNT_VI: Readonly<Record<string, string>> = {
  'account.title': 'Tài khoản',
  'account.emailPlaceholder': 'Email tài khoản ZORV Studio',
  'account.sendCode': 'Gửi mã',
  'account.or': 'hoặc',
  'account.google': 'Đăng nhập bằng Google',
  'account.waitBrowser': 'Đang chờ trình duyệt…',
  'account.googleTimeout':
    'Đăng nhập bằng Google chưa hoàn tất. Hãy kiểm tra kết nối mạng và xem bạn đã đăng nhập xong trong trình duyệt chưa, rồi thử lại.',
  'account.cancelGoogle': 'Huỷ đăng nhập Google',
  'account.codeSentTo': 'Mã 6 số đã gửi tới',
  'account.digit': 'Số thứ {n}',
  'account.changeEmail': '← Đổi email',
  'account.resendIn': 'Gửi lại sau {n}s',
  'account.resend': 'Gửi lại mã',
  'account.signedInAs': 'Đăng nhập:',
  'account.signOut': 'Đăng xuất',
};

/**
 * Keys and placeholder names must match `ACCOUNT_VI`. The `Record<string, string>` type does not
 * report a missing or misspelt key; the English lookup would quietly show the Vietnamese text
 * instead. A renamed placeholder would stay on screen with its braces, since callers pass one set
 * of values for both languages: `n` = 30 turns `account.resendIn` into "Resend in 30s" here and
 * "Gửi lại sau 30s" there.
 */
export const ACCOUNT_EN: Readonly<Record<string, string>> = {
  'account.title': 'Account',
  'account.emailPlaceholder': 'ZORV Studio account email',
  'account.sendCode': 'Send code',
  'account.or': 'or',
  'account.google': 'Sign in with Google',
  'account.waitBrowser': 'Waiting for the browser…',
  'account.googleTimeout':
    'The Google sign-in did not complete. Check your internet connection and that you finished signing in in the browser, then try again.',
  'account.cancelGoogle': 'Cancel Google sign-in',
  'account.codeSentTo': '6-digit code sent to',
  'account.digit': 'Digit {n}',
  'account.changeEmail': '← Change email',
  'account.resendIn': 'Resend in {n}s',
  'account.resend': 'Resend code',
  'account.signedInAs': 'Signed in:',
  'account.signOut': 'Sign out',
};
