import { z } from 'zod';
import { call } from './call.ts';

/** /file/file/upload takes one multipart file part named "file" and nothing else. */
export const fileCalls = {
  '/file/file/upload': call<{ img: string }>()(z.object({})),
} as const;
