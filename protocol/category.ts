import { z } from 'zod';
import { call } from './call.ts';

export interface School {
  id: number;
  name: string;
}

export const categoryCalls = {
  '/category/category/get_school_list': call<{ lists: School[] }>()(
    z.object({ name: z.string().max(50, '搜索内容过长').optional().default('') }),
  ),
} as const;
