import { z } from 'zod';
import { call } from './call.ts';
import { intText } from './fields.ts';

/** The service-wide settings, the first element of `response_data.lists` of /webset/webset/get_corn_conf. */
export interface CornConf {
  /** run fee of an order, fen */
  order_send: number;
  /** withdrawal commission, percent */
  withdraw_rebate: number;
  /** fixed withdrawal fee, fen */
  withdraw_money: number;
}

export interface VersionInfo {
  edition: string;
  url: string;
}

export const websetCalls = {
  '/webset/webset/get_corn_conf': call<{ lists: CornConf[] }>()(
    z.object({ access_token: z.string().optional() }),
  ),
  '/webset/webset/version': call<{ lists: VersionInfo[] }>()(
    z.object({
      type: intText('平台类型有误').pipe(z.union([z.literal(1), z.literal(2)], { error: '平台类型有误' })),
    }),
  ),
  /**
   * A runner guide (1 the beginner's, 2 the advanced): its document's address and how many have read it. The
   * app sends the token of a signed-in user, which makes its user the reader on any phone; without one, or with
   * one that opens no session, the reader is the address and browser.
   */
  '/webset/webset/course': call<{ browse: number; url: string }>()(
    z.object({
      access_token: z.string().optional(),
      type: intText('教程类型有误').pipe(z.union([z.literal(1), z.literal(2)], { error: '教程类型有误' })),
    }),
  ),
  '/webset/webset/get_agreement': call<{ content: string }>()(
    z.object({
      type: intText('文档类型有误').pipe(z.number().int().min(1, '文档类型有误').max(14, '文档类型有误')),
    }),
  ),
} as const;
