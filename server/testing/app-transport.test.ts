/*
 * Sends requests through the transport into a single test server that both tests share, then
 * checks the parsed body and the status that come back. Fastify's inject answers them, so the
 * corvenna.test host is never looked up.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { injectTransport } from './app-transport.ts';
import { createTestServer, type TestServer } from './server.ts';

describe('the in-process transport for the app', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await createTestServer();
  });
  afterAll(() => server.close());

  it('signs in by POST form and reads the profile by GET query, from whole addresses', async () => {
    const transport = injectTransport(server.app);
    const user = await server.createUser({ mobile: '13700000001', password: 'abc12345' });
    const login = await transport({
      url: 'http://corvenna.test/rest/2.0/user/user/login',
      method: 'POST',
      data: { mobile: '13700000001', password: 'abc12345' },
    });
    expect(login.status).toBe(200);
    // The transport types `data` as unknown because a body may also be plain text, hence the cast.
    const token = (login.data as { response_data: { access_token: string } }).response_data.access_token;
    const info = await transport({
      url: 'http://corvenna.test/rest/2.0/user/user/user_info',
      method: 'GET',
      data: { access_token: token },
    });
    expect(info.data).toMatchObject({ error_msg: '', response_data: { lists: { id: user.id } } });
  });

  it('keeps the query of the address and hands back any HTTP status', async () => {
    const transport = injectTransport(server.app);
    // With `data` empty, `type=2` can reach the service only from the address itself.
    const version = await transport({
      url: 'http://corvenna.test/rest/2.0/webset/webset/version?type=2',
      method: 'GET',
      data: {},
    });
    // toMatchObject compares array lengths too, so exactly one version must be listed.
    expect(version.data).toMatchObject({ response_data: { lists: [{ edition: '1.0.0' }] } });
    // An error status resolves like any other; a rejection would fail the test here.
    const missing = await transport({
      url: 'http://corvenna.test/uploads/none.png',
      method: 'GET',
      data: {},
    });
    expect(missing.status).toBe(404);
  });
});
