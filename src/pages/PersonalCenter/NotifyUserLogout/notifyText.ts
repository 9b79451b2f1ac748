/** The logged-out notice's text without a given one; the deployment's customer-service number follows it. */
export const DEFAULT_LOGOUT_TEXT = '当前您的账号已在其他设备登录，如非本人操作，请尽快联系客服';

/** The text the logged-out notice shows. */
export function logoutNoticeText(msg: string | undefined, serviceTel: string): string {
  return msg ? msg : `${DEFAULT_LOGOUT_TEXT}${serviceTel}`;
}
