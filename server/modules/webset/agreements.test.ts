import { expect, it } from 'vitest';
import { describeService } from '../../testing/harness.ts';
import { agreements } from '../../seed/agreements.ts';

const ENTITIES: Record<string, string> = { lt: '<', gt: '>', nbsp: '\u00a0', amp: '&', quot: '"' };

/** The markup the app draws from a stored text: the five entities undone in one pass, in any case. */
const shown = (content: string) =>
  content.replace(/&(lt|gt|nbsp|amp|quot);/gi, (_m, name: string) => ENTITIES[name.toLowerCase()]!);

describeService('documents by type', (env) => {
  const get = (type: string) => env.call('/webset/webset/get_agreement', { type }, { method: 'GET' });

  it.each(Array.from({ length: 14 }, (_, i) => i + 1))(
    'answers type %i, escaped so that the app shows the document as written',
    async (type) => {
      const seed = agreements.find((a) => a.type === type);
      expect(seed).toBeDefined();
      const r = await get(String(type));
      const content = r.response_data.content as string;
      expect(content).not.toMatch(/[<>"]/);
      expect(shown(content)).toBe(seed!.html.trim());
    },
  );

  it.each(['0', '15', 'abc', ''])('refuses the type "%s"', async (type) => {
    expect((await get(type)).error_msg).toBe('文档类型有误');
  });

  it('says so when a document of a known type is missing', async () => {
    await env.db.deleteFrom('agreements').where('type', '=', 14).execute();
    expect((await get('14')).error_msg).toBe('文档不存在');
  });
});
