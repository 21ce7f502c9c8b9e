/**
 * Names of other users as the service shows them in public (the reward ticker): the first character of the
 * nickname and two asterisks, or, without a nickname, the mobile number with its 4th to 7th digits hidden.
 */
export function maskedName(nickname: string, mobile: string | null): string {
  const first = [...nickname.trim()][0];
  if (first !== undefined) return `${first}**`;
  if (mobile && mobile.length >= 7) return `${mobile.slice(0, 3)}****${mobile.slice(7)}`;
  return '用户**';
}
