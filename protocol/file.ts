import { z } from 'zod';
import { call, record } from './call.ts';

/** /file/file/upload takes one multipart file part named "file" and nothing else. */
export const fileCalls = {
  '/file/file/upload': call(record({ img: z.string() }))(z.object({})),
} as const;
