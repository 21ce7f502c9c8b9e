/*
 * Sends injected requests through the HTTP layer and checks both the status and the body that come
 * back. The first group shares one environment from `describeService`, so its log assertions count
 * only lines added after a mark. A refused field or body answers HTTP 200 with an error code,
 * while an undecodable path gives 400, an unknown one 404 and a fault 500. The fault test damages
 * its database and therefore makes its own environment; the last group registers one call on a
 * bare Fastify instance with no database behind it.
 */
import Fastify from 'fastify';
import { answerBeside, answerText, defineCall, registerCalls } from './call.ts';
import { registerErrorHandling } from './errors.ts';
import { resolveDeps } from '../app.ts';
import { loadSettings } from '../settings.ts';
import { refusals } from '../../protocol/refusals.ts';
import { describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { describeService } from '../testing/harness.ts';
import { createTestEnv } from '../testing/env.ts';
import { multipart } from '../testing/multipart.ts';

const BUSY_MESSAGE = refusals.server_busy;

describeService('the service envelope', (env) => {
  it('answers a call by GET with its query and by POST with a urlencoded or multipart form', async () => {
    const get = await env.call('/webset/webset/version', { type: '2' }, { method: 'GET' });
    const post = await env.call('/webset/webset/version', { type: '2' });
    const form = multipart([{ name: 'type', data: '2' }]);
    // Sent with `inject` because the multipart helper supplies its own payload and content-type
    // header. The raw response is then reshaped in the loop to match what `env.call` returns.
    const res = await env.app.inject({ method: 'POST', url: '/rest/2.0/webset/webset/version', ...form });
    for (const body of [get, post, { status: res.statusCode, ...res.json() }]) {
      expect(body).toMatchObject({
        status: 200,
        error_msg: '',
        response_data: { lists: [{ edition: '1.0.0' }] },
      });
    }
  });

  it('takes the first value of a repeated field and a JSON body like a form', async () => {
    const repeated = await env.app.inject({
      method: 'GET',
      url: '/rest/2.0/webset/webset/version?type=2&type=x',
    });
    // The query parser hands over `type` as `['2', 'x']`, and `fieldText` keeps only the first
    // entry, so the schema sees `'2'`.
    expect(repeated.json()).toMatchObject({ error_msg: '' });
    const json = await env.app.inject({
      method: 'POST',
      url: '/rest/2.0/webset/webset/version',
      payload: { type: 1 },
    });
    // The JSON number 1 becomes the text `'1'` in `fieldText` before parsing, so one schema serves
    // queries, forms and JSON.
    expect(json.json()).toMatchObject({ error_msg: '' });
  });

  // The empty form lacks a password too, yet the error handler answers `issues[0]` alone. The
  // first row therefore depends on the mobile being reported before the password.
  it.each([
    ['a missing field', {}, '手机号不能为空'],
    ['a malformed number', { mobile: '2380000000', password: 'abc123' }, '手机号输入有误，请重新输入'],
    ['a missing password', { mobile: '13800000009' }, '密码不能为空'],
  ])('refuses %s with the first problem as error_msg and HTTP 200', async (_case, fields, message) => {
    expect(await env.call('/user/user/login', fields)).toMatchObject({ status: 200, error_msg: message });
  });

  it('gives a field without a message of its own a generic refusal, never a library text', async () => {
    const r = await env.call('/user/user/third_login', {
      third_type: '1',
      openid: 'o',
      third_token: 't',
      nickname: 'x'.repeat(100),
    });
    // `parseFields` parses a second time with `fieldError` after the first failure. That second
    // parse supplies this sentence in place of zod's own text about the length.
    expect(r.error_msg).toBe('参数有误');
  });

  it('refuses a body it cannot read in words, not with a crash', async () => {
    const res = await env.app.inject({
      method: 'POST',
      url: '/rest/2.0/user/user/login',
      headers: { 'content-type': 'application/json' },
      payload: '{"mobile":',
    });
    // The JSON breaks in the framework's body parser, before the handler runs. `requestRefusal`
    // turns such 4xx errors into `bad_request`, which goes out as HTTP 200.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ error_msg: '请求格式有误', error_code: 'bad_request', response_data: {} });
  });

  // A form that starts correctly but loses its last 20 bytes, which damages the closing boundary.
  // The content type is kept whole, so the parser begins normally and fails only at the end of the
  // data.
  const cutShort = (() => {
    const form = multipart([{ name: 'mobile', data: '13800000001' }]);
    return { type: form.headers['content-type']!, body: form.payload.subarray(0, form.payload.length - 20) };
  })();
  // Three ways to be unreadable: no boundary in the header, a boundary that never occurs in the
  // body, and a form cut short. The upload path is included because a call may read the request
  // itself instead of going through `readFields`.
  it.each([
    ['/rest/2.0/user/user/login', 'multipart/form-data', 'abc'],
    ['/rest/2.0/file/file/upload', 'multipart/form-data', 'abc'],
    ['/rest/2.0/webset/webset/version', 'multipart/form-data; boundary=xyz', 'abc'],
    ['/rest/2.0/user/user/login', cutShort.type, cutShort.body],
    ['/rest/2.0/file/file/upload', cutShort.type, cutShort.body],
  ])(
    'refuses an unreadable multipart body to %s (%s) like any unreadable body',
    async (url, type, payload) => {
      const before = env.logLines.length;
      const res = await env.app.inject({ method: 'POST', url, headers: { 'content-type': type }, payload });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ error_msg: '请求格式有误', error_code: 'bad_request', response_data: {} });
      // Level 50 is pino's error level. A bad body may leave an info line, but it must not be
      // logged as a fault of the service.
      expect(env.logLines.slice(before).filter((l) => Number(l.level) >= 50)).toEqual([]);
    },
  );

  // `%E0%A4%A` ends in an escape with a single hex digit, so decoding fails before any route is
  // found. That is why these answer 400 instead of the usual 200, and why the last row, outside
  // the calls' prefix, gets plain JSON without the envelope.
  it.each([
    [
      '/rest/2.0/user/user/lo%E0%A4%Agin',
      { error_msg: '请求格式有误', error_code: 'bad_request', response_data: {} },
    ],
    ['/rest/2.0/%E0%A4%A', { error_msg: '请求格式有误', error_code: 'bad_request', response_data: {} }],
    ['/%E0%A4%A', { error: 'bad request' }],
  ])('answers a path whose percent-encoding does not decode (%s) with HTTP 400', async (url, body) => {
    const res = await env.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual(body);
  });

  it('reads a query value whose percent-encoding does not decode as a field like any other', async () => {
    // The same broken escape in a query does not stop routing. The value reaches the schema and
    // simply fails the check of the phone number.
    const res = await env.app.inject({ method: 'GET', url: '/rest/2.0/user/user/login?mobile=%E0%A4%A' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({
      error_code: 'invalid_field',
      error_msg: '手机号输入有误，请重新输入',
    });
  });

  it('answers an unknown path with 404 and the envelope', async () => {
    const res = await env.app.inject({ method: 'GET', url: '/rest/2.0/user/user/nothing_here' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error_msg: '接口不存在', error_code: 'unknown_call', response_data: {} });
  });

  it('keeps secrets out of the log: paths without their query, one line per request', async () => {
    const before = env.logLines.length;
    const user = await env.createUser({ password: 'secret123' });
    await env.call('/user/user/login', { mobile: user.mobile!, password: 'secret123' });
    const token = await env.tokenFor(user.id);
    await env.call('/user/user/user_info', { access_token: token }, { method: 'GET' });
    // Cut before the assertions, so lines left by earlier tests in the shared environment are not
    // counted.
    const lines = env.logLines.slice(before);
    const text = JSON.stringify(lines);
    // The whole of every line is searched, so a secret in any logged property fails the test. The
    // token is the harder case, since the GET carries it in its query string.
    expect(text).not.toContain('secret123');
    expect(text).not.toContain(token);
    expect(lines.filter((l) => l.msg === 'request').map((l) => l.path)).toEqual([
      '/rest/2.0/user/user/login',
      '/rest/2.0/user/user/user_info',
    ]);
  });
});

describe('an unexpected fault', () => {
  it('is logged with its request id and answers HTTP 500 with a generic message', async () => {
    const env = await createTestEnv();
    try {
      // Dropping the table makes the version query fail with an ordinary database error, which is
      // neither a refusal nor a 4xx and so ends in the handler's last branch.
      await sql`drop table app_versions`.execute(env.db);
      const res = await env.app.inject({ method: 'GET', url: '/rest/2.0/webset/webset/version?type=1' });
      expect(res.statusCode).toBe(500);
      expect(res.json()).toEqual({ error_msg: BUSY_MESSAGE, error_code: 'server_busy', response_data: {} });
      const logged = env.logLines.find((l) => l.msg === 'unexpected error');
      // The id in the response header must equal the one logged, so that a reported failure can be
      // found in the log. The table's name appears there, while the client reads only the generic
      // sentence.
      expect(logged).toMatchObject({ reqId: res.headers['x-request-id'], level: 50 });
      expect(JSON.stringify(logged)).toContain('app_versions');
    } finally {
      await env.close();
    }
  });
});

describe('answers beside the envelope', () => {
  it('sends a text body as it stands, or fields at the top level beside the envelope', async () => {
    const app = Fastify({ logger: false });
    registerErrorHandling(app, 1024);
    const deps = resolveDeps({
      db: {} as never,
      dialect: 'sqlite',
      settings: loadSettings({ MODE: 'demo', OAUTH_PROVIDER: 'none', SMS_PROVIDER: 'none' }),
    });
    // The handler never touches the database, so an empty object can stand in for it. The query's
    // `type=1` arrives here as the number 1 and selects the text answer; 2 selects the fields.
    registerCalls(app, deps, {} as never, [
      defineCall('/webset/webset/version', async (f) =>
        f.type === 1 ? answerText('app_id=1&sign=x%2F') : answerBeside({ appid: 'wx1', timestamp: 17 }),
      ),
    ]);
    const text = await app.inject({ method: 'GET', url: '/rest/2.0/webset/webset/version?type=1' });
    expect(text.headers['content-type']).toMatch(/^text\/plain/);
    // `%2F` has to come through undecoded, and without JSON quotes, because the body is the text
    // itself.
    expect(text.body).toBe('app_id=1&sign=x%2F');
    const beside = await app.inject({ method: 'GET', url: '/rest/2.0/webset/webset/version?type=2' });
    // `response_data` is `{}` because `answerBeside` was given no data.
    expect(beside.json()).toEqual({ appid: 'wx1', timestamp: 17, error_msg: '', response_data: {} });
  });
});
