import { defineCall, serializedAnswer } from '../../http/call.ts';
import type { School } from '../../../protocol/index.ts';
import { schoolSearchAnswer } from './schools.ts';

const PATH = '/category/category/get_school_list';

const answerOf = (lists: School[]) => serializedAnswer(PATH, { lists });

export const categoryRoutes = [
  // the same search finds the same schools for everybody until the list is read again: its answer is kept
  defineCall(PATH, (f, { db, deps }) => schoolSearchAnswer(db, deps.clock, f.name, answerOf)),
];
