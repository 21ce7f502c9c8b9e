import { describe, expect, it } from 'vitest';
import { startApp, TEST_CONFIG } from '../testing/harness.ts';
import type { UploadResult } from '../platform/types.ts';

function withUploadAnswer(answer: UploadResult) {
  const t = startApp({ token: 'tok' });
  t.platform.uploadHandler = async () => answer;
  return t;
}

describe('upload', () => {
  it('sends the token and then the file as the part "file", and gives the stored image\'s address', async () => {
    const t = withUploadAnswer({
      status: 200,
      data: JSON.stringify({ error_msg: '', response_data: { img: '/uploads/abc.jpg' } }),
    });
    await expect(t.ctx.upload('blob:photo-1')).resolves.toBe('/uploads/abc.jpg');
    expect(t.platform.uploads).toMatchObject([
      {
        url: `${TEST_CONFIG.baseurl}/file/file/upload`,
        filePath: 'blob:photo-1',
        name: 'file',
        formData: { access_token: 'tok' },
        timeout: 60000,
      },
    ]);
  });

  it.each([
    ['another status', { status: 413, data: 'Payload Too Large' }, 'upload answered 413'],
    [
      'a refusal',
      { status: 200, data: JSON.stringify({ error_msg: '请上传图片文件', response_data: {} }) },
      '请上传图片文件',
    ],
    ['a body that is no envelope', { status: 200, data: '<html>' }, 'upload answer is no envelope'],
    [
      'an answer without image',
      { status: 200, data: JSON.stringify({ error_msg: '', response_data: {} }) },
      'upload answer names no image',
    ],
  ])('fails on %s, showing nothing', async (_case, answer, message) => {
    const t = withUploadAnswer(answer);
    await expect(t.ctx.upload('blob:photo-1')).rejects.toThrow(message);
    expect(t.platform.uiLog).toEqual([]);
  });
});
