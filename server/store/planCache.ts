import crypto from 'node:crypto';
import type pg from 'pg';
import { numberPlaceholders } from './dialect';

/**
 * A statement of the clocking path that a transaction-mode pooler would make PostgreSQL plan
 * again at every run: without named statements nothing of a plan outlives the statement. Behind
 * such a pooler it runs as a PL/pgSQL function of the same text, whose plan the backend caches
 * whichever client the pooler gave it to, as a named statement's is on a connection of our own.
 */
interface PlanCached {
  name: string;
  /** Every parameter carries its type (`?::text[]`): the function's arguments. */
  argumentTypes: string[];
  /** The result's columns, as `RETURNS TABLE` lists them. */
  returns: string;
  text: string;
}

const planCached = new Map<string, PlanCached>();

/**
 * Marks `sql` for plan caching behind a pooler and gives it back unchanged. Its rows must have
 * the columns and types `returns` names: PostgreSQL refuses the function's result otherwise.
 */
export function planCachedBehindPooler(name: string, sql: string, returns: string): string {
  const argumentTypes = [...sql.matchAll(/\?(?:::(\w+(?:\[\])?))?/g)].map((match) => {
    if (match[1] === undefined) throw new Error(`Every parameter of ${name} needs its type`);
    return match[1];
  });
  const text = numberPlaceholders(sql);
  if (text.includes('$body$')) throw new Error(`${name} may not hold $body$`);
  // Named by its text: a build with another text makes a function of its own, and an older
  // build still running beside it keeps calling its own.
  const hash = crypto.createHash('sha1').update(`${returns}\n${text}`).digest('hex').slice(0, 12);
  planCached.set(sql, { name: `zorvane_${name}_${hash}`, argumentTypes, returns, text });
  return sql;
}

/** Makes the functions of the plan-cached statements that the database lacks. */
export async function createPlanCached(client: pg.Client): Promise<void> {
  const wanted = [...planCached.values()];
  const { rows } = await client.query<{ proname: string }>(
    'SELECT proname FROM pg_proc WHERE proname = ANY($1::text[])',
    [wanted.map((one) => one.name)],
  );
  const present = new Set(rows.map((row) => row.proname));
  for (const one of wanted) {
    if (present.has(one.name)) continue;
    // The result's column names are variables in the body too: the query's names are columns.
    await client.query(
      `CREATE FUNCTION ${one.name}(${one.argumentTypes.join(', ')}) RETURNS TABLE (${one.returns})
       LANGUAGE plpgsql AS $body$
       #variable_conflict use_column
       BEGIN
         RETURN QUERY ${one.text};
       END
       $body$`,
    );
  }
}

/** The call of a plan-cached statement's function, or undefined for any other statement. */
export function planCachedCall(sql: string): string | undefined {
  const one = planCached.get(sql);
  if (one === undefined) return undefined;
  const args = one.argumentTypes.map((_, index) => `$${index + 1}`).join(', ');
  return `SELECT * FROM ${one.name}(${args})`;
}
