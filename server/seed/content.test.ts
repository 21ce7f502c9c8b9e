import { describe, expect, it } from 'vitest';
import { escape2Html } from '../../app/common/util.ts';
import { escapeHtml } from '../lib/text.ts';
import { seedContent } from './content.ts';
import { createTestEnv } from '../testing/env.ts';
import { agreements } from './agreements.ts';
import { schools } from './schools.ts';

describe('seed content', () => {
  it('escapes documents so that the app restores them exactly', () => {
    const html = '<p class="x">A &amp; B&nbsp;&lt;tag&gt; "quoted" it\'s</p>\u00a0';
    const escaped = escapeHtml(html);
    expect(escaped).not.toMatch(/[<>"\u00a0]/);
    expect(escape2Html(escaped)).toBe(html.replace(/\u00a0/g, ' '));
  });

  it('runs again without adding anything, and keeps the schools in list order', async () => {
    const env = await createTestEnv();
    try {
      await seedContent(env.db, env.settings);
      const names = await env.db.selectFrom('schools').select('name').orderBy('id').execute();
      expect(names.map((s) => s.name)).toEqual(schools);
      const docs = await env.db.selectFrom('agreements').select('type').execute();
      expect(docs).toHaveLength(agreements.length);
    } finally {
      await env.close();
    }
  });
});
