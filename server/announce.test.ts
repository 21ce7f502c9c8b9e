import { describe, expect, it } from 'vitest';
import { loadSettings } from './settings.ts';
import { startBanner } from './announce.ts';

describe('the start banner', () => {
  it("shows a demo's accounts with this run's passwords, framed apart from the log lines", () => {
    const s = loadSettings({ PORT: '8123' });
    const banner = startBanner(s).split('\n');
    const framed = banner.filter((l) => l !== '');
    expect(framed[0]).toMatch(/^=+$/);
    expect(framed.at(-1)).toBe(framed[0]);
    const text = banner.join('\n');
    expect(text).toContain('http://localhost:8123/');
    expect(text).toContain(
      `13800000001   password ${s.demoPassword}   payment password ${s.demoPayPassword}`,
    );
    expect(text).toContain(`13800000002   password ${s.demoPassword}`);
    expect(text).toContain(`operator demo   password ${s.demoOperatorPassword}`);
    expect(text).toContain('http://localhost:8123/dev/sms');
    expect(text).toContain('delete the folder ./data');
  });

  it.each([
    [
      { DEMO_PASSWORD: 'given1234pw', DEMO_PAY_PASSWORD: '135790' },
      ['(DEMO_PASSWORD)', '(DEMO_PAY_PASSWORD)'],
    ],
    [
      { DATABASE_URL: '/srv/c.db', UPLOAD_DIR: '/srv/up' },
      ['delete /srv/c.db (with its -wal and -shm files), /srv/up and /srv/up-private'],
    ],
    [{ HOST: '127.0.0.2', PORT: '9000' }, ['http://127.0.0.2:9000/admin/']],
    [
      {
        DATABASE_URL: '/srv/c.db',
        STORAGE: 's3',
        S3_ENDPOINT: 'http://127.0.0.1:9000',
        S3_BUCKET: 'demo-images',
        S3_ACCESS_KEY_ID: 'minio',
        S3_SECRET_ACCESS_KEY: 'given1234pw',
      },
      ['delete /srv/c.db (with its -wal and -shm files) and empty the bucket demo-images'],
    ],
  ])('names what it cannot show or where the data lives: %o', (env, shown) => {
    const banner = startBanner(loadSettings(env));
    for (const s of shown) expect(banner).toContain(s);
    expect(banner).not.toContain('given1234pw');
  });

  it('points at the SMS outbox only while the development sender takes the codes', () => {
    const banner = startBanner(
      loadSettings({
        SMS_PROVIDER: 'aliyun',
        ALIYUN_ACCESS_KEY_ID: 'LTAIexample',
        ALIYUN_ACCESS_KEY_SECRET: 'a-secret',
        ALIYUN_SMS_SIGN: '校园跑腿',
        ALIYUN_SMS_TEMPLATE_CODE: 'SMS_154950909',
      }),
    );
    expect(banner).toContain('13800000001');
    expect(banner).not.toContain('/dev/sms');
  });

  it('prints no account outside demo mode', () => {
    const banner = startBanner(loadSettings({ NODE_ENV: 'production' }));
    expect(banner).toBe('corvenna: serving on http://localhost:8080/');
  });
});
