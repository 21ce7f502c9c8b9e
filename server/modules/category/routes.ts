import { defineCall } from '../../http/call.ts';
import { searchSchools } from './schools.ts';

export const categoryRoutes = [
  defineCall('/category/category/get_school_list', async (f, { db }) => ({
    lists: await searchSchools(db, f.name),
  })),
];
