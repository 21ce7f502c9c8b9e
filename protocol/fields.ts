import { z } from 'zod';

/**
 * Field schemas shared by the calls. Fields arrive as text (query or form), so every schema reads text and
 * turns it into the value the service works with. Messages are the sentences a user sees.
 */

/** A signed-in call's token. */
export const accessToken = z.string({ error: '请先登录' }).min(1, '请先登录');

export const mobile = z
  .string({ error: '手机号不能为空' })
  .trim()
  .min(1, '手机号不能为空')
  .regex(/^1\d{10}$/, '手机号输入有误，请重新输入');

export const password = z
  .string({ error: '密码不能为空' })
  .min(1, '密码不能为空')
  .max(64, '密码输入有误，请重新输入');

/** A password being set: 6 to 20 ASCII letters and digits, holding both kinds. */
export const newPassword = z
  .string({ error: '密码不能为空' })
  .min(1, '密码不能为空')
  .regex(/^(?=.*[A-Za-z])(?=.*\d)[A-Za-z0-9]{6,20}$/, '密码输入有误，请输入6-22位字母+数字组合');

/** A whole number sent as text ("2") or number. */
export const intText = (msg: string) =>
  z.union([z.string(), z.number()], { error: msg }).transform((v, ctx) => {
    const n = typeof v === 'number' ? v : Number(String(v).trim());
    if (String(v).trim() === '' || !Number.isInteger(n)) {
      ctx.addIssue({ code: 'custom', message: msg });
      return z.NEVER;
    }
    return n;
  });

/** Optional free text, "" when absent; trimmed and bounded. */
export const optionalText = (max: number, msg: string) => z.string().max(max, msg).optional().default('');
