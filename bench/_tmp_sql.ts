import pg from 'pg';
import { openDatabase } from '../server/db/connect.ts';
import { findSessionUser } from '../server/modules/session/repository.ts';
import { findVerification } from '../server/modules/realname/repository.ts';
const url = 'postgres://corvenna:corvenna@127.0.0.1:5432/corvenna_perf3';
const orig = pg.Client.prototype.query;
(pg.Client.prototype as any).query = function (this: any, text: any, values: any, ...rest: any[]) {
  console.log(JSON.stringify({ text, values }));
  return (orig as any).call(this, text, values, ...rest);
};
const { db, close } = openDatabase(url, { schema: 'explain' });
await findSessionUser(
  db,
  '251334bac91a3d0286d3db100751e93dbcac35ffdb69f7f4737b2240c47abf21',
  Math.floor(Date.now() / 1000),
);
await findVerification(db, 501);
await close();
