import { z } from 'zod';
import { UserError } from '../../lib/errors.ts';
import type { ProviderRouter } from '../routes.ts';
import type { OAuthProviderName } from './types.ts';

const provider = z.enum(['weixin', 'qq'], { error: 'provider must be weixin or qq' });

const authorizeQuery = z.object({
  provider,
  nickname: z
    .string({ error: 'nickname is required' })
    .trim()
    .min(1, 'nickname is required')
    .max(32, 'nickname is at most 32 characters'),
  gender: z.enum(['男', '女'], { error: 'gender must be 男 or 女' }).optional().default('男'),
});

const userinfoQuery = z.object({
  provider,
  access_token: z.string({ error: 'access_token is required' }).min(1, 'access_token is required'),
});

/** What the endpoints answer with: the sandbox's authorization and user info (sandbox.ts). */
interface SandboxPages {
  authorize(provider: OAuthProviderName, nickname: string, gender: '男' | '女'): unknown;
  userinfo(provider: OAuthProviderName, accessToken: string): unknown;
}

/**
 * The sandbox provider's own endpoints, served only while the sandbox is the chosen provider: the
 * authorization a real provider's sign-in page would give, and its user-info API.
 */
export function sandboxOAuthRoutes(router: ProviderRouter, sandbox: SandboxPages): void {
  router.get('/sandbox/oauth/authorize', async (request, reply) => {
    const q = authorizeQuery.safeParse(request.query);
    if (!q.success) return reply.status(400).send({ error: q.error.issues[0]?.message });
    return sandbox.authorize(q.data.provider, q.data.nickname, q.data.gender);
  });

  router.get('/sandbox/oauth/userinfo', async (request, reply) => {
    const q = userinfoQuery.safeParse(request.query);
    if (!q.success) return reply.status(400).send({ error: q.error.issues[0]?.message });
    try {
      return sandbox.userinfo(q.data.provider, q.data.access_token);
    } catch (err) {
      if (err instanceof UserError)
        return reply.status(401).send({ error: 'invalid or expired access_token' });
      throw err;
    }
  });
}
