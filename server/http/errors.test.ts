import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { ADMIN_API } from '../../protocol/admin-http.ts';
import { REST_PREFIX } from '../../protocol/index.ts';
import { refuse } from '../lib/errors.ts';
import { registerErrorHandling, StatusRefusal } from './errors.ts';
import { registerMultipart } from './multipart.ts';

/** What each route throws; the one handler answers each under the app's calls and under the console's. */
const FAILURES: Record<string, () => never> = {
  refusal: () => {
    throw refuse('order_taken');
  },
  locked: () => {
    throw refuse('password_locked', 5);
  },
  status: () => {
    throw new StatusRefusal(404, 'not_found', '订单不存在');
  },
  field: () => {
    z.object({ n: z.number({ message: '数量有误' }) }).parse({ n: 'x' });
    throw new Error('unreachable');
  },
  fault: () => {
    throw new Error('database gone');
  },
};

describe('the one error handler', () => {
  const app = Fastify({ logger: false });
  beforeAll(async () => {
    registerErrorHandling(app, 1024 * 1024);
    await registerMultipart(app, {});
    // the console's calls live in a scope of their own, as registerConsole registers them
    await app.register(
      async (scope) => {
        for (const [name, fail] of Object.entries(FAILURES)) scope.get(`/${name}`, fail);
      },
      { prefix: ADMIN_API },
    );
    for (const [name, fail] of Object.entries(FAILURES)) app.get(`${REST_PREFIX}/${name}`, fail);
    await app.ready();
  });
  afterAll(() => app.close());

  it.each([
    ['refusal', 409, 'order_taken', '该订单已被其他跑腿员接单'],
    ['locked', 429, 'password_locked', '密码错误次数过多，请5分钟后再试'],
    ['status', 404, 'not_found', '订单不存在'],
    ['field', 400, 'invalid_field', '数量有误'],
    ['fault', 500, 'server_busy', '服务器繁忙，请稍后重试'],
  ])(
    'answers a %s of a console call with its HTTP status and {error, code}',
    async (name, status, code, error) => {
      const r = await app.inject({ url: `${ADMIN_API}/${name}` });
      expect(r.statusCode).toBe(status);
      expect(r.json()).toEqual({ code, error });
    },
  );

  it.each([
    ['refusal', 200, 'order_taken', '该订单已被其他跑腿员接单'],
    ['field', 200, 'invalid_field', '数量有误'],
    ['fault', 500, 'server_busy', '服务器繁忙，请稍后重试'],
  ])('answers a %s of an app call with the envelope', async (name, status, code, message) => {
    const r = await app.inject({ url: `${REST_PREFIX}/${name}` });
    expect(r.statusCode).toBe(status);
    expect(r.json()).toEqual({ error_code: code, error_msg: message, response_data: {} });
  });
});
