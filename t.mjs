import { PGlite } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';

const t0 = Date.now();
const db = await PGlite.create({ extensions: { pgcrypto } });
console.log('create', Date.now() - t0);
await db.exec(
  'create extension pgcrypto; create role authenticated nologin; create table t(id int); alter table t enable row level security; grant select on t to authenticated;',
);
console.log((await db.query("select crypt('1234', gen_salt('bf')) as h")).rows);
await db.exec("begin; select set_config('role','authenticated',true); ");
console.log((await db.query('select current_user, count(*) from t')).rows);
await db.exec('commit');
const t1 = Date.now();
const c = await db.clone();
console.log('clone', Date.now() - t1, (await c.query('select count(*) from t')).rows);
