import { defineCall } from '../../http/call.ts';
import { searchSchools } from './schools.ts';

export const categoryRoutes = [
  defineCall('/category/category/get_school_list', async (f, { db, deps }) => ({
    lists: await searchSchools(db, deps.clock, f.name),
  })),
];
