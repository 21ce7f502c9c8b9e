import { describe, expect, it } from 'vitest';
import { SandboxOAuth } from './sandbox.ts';

const clock = { now: () => 1_800_000_000_000 };

describe('sandbox sign-in', () => {
  it('keeps an account its openid when the service restarts with another key', () => {
    const before = new SandboxOAuth('first-key-0123456789', clock);
    const after = new SandboxOAuth('second-key-0123456789', clock);
    expect(after.openidFor('weixin', '小明')).toBe(before.openidFor('weixin', '小明'));
    expect(after.openidFor('qq', '小明')).not.toBe(before.openidFor('weixin', '小明'));
  });

  it('accepts only tokens signed with its own key', async () => {
    const issuer = new SandboxOAuth('first-key-0123456789', clock);
    const other = new SandboxOAuth('second-key-0123456789', clock);
    const { access_token, openid } = issuer.authorize('weixin', '小明', '男');
    expect(await issuer.verify('weixin', access_token, openid)).toEqual({
      nickname: '小明',
      sex: 1,
      avatar: '',
    });
    expect(await other.verify('weixin', access_token, openid)).toBeUndefined();
  });
});
