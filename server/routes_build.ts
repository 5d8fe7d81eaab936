// The build-and-deploy console (administrators only). Refusals carry `detail`.
import type { Hono } from 'hono';
import { HttpError, readObject, type AppEnv } from './http';
import type { SimBuild } from './sim_build';

/**
 * The handlers only check input; `build` starts the jobs and keeps their state. A start answers
 * 202 with the job's id, and progress is then read from the job route.
 */
export function registerBuildRoutes(api: Hono<AppEnv>, build: SimBuild): void {
  api.get('/build/state', (c) => c.json(build.state()));
  api.get('/build/versions', (c) => c.json(build.versions()));

  api.post('/build/verify', (c) =>
    c.json({ job_id: build.start({ kind: 'verify' }, Date.now()) }, 202),
  );

  api.post('/build/deploy', async (c) => {
    const { mode } = await readObject(c, 'detail');
    if (mode !== 'web' && mode !== 'full')
      throw new HttpError(400, '"mode" must be "web" or "full"', 'detail');
    return c.json({ job_id: build.start({ kind: 'deploy', mode }, Date.now()) }, 202);
  });

  api.post('/build/rollback', async (c) => {
    const { version } = await readObject(c, 'detail');
    // Trimming serves the check alone: the version is passed on as sent.
    if (typeof version !== 'string' || version.trim() === '')
      throw new HttpError(400, '"version" must name a release', 'detail');
    return c.json({ job_id: build.start({ kind: 'rollback', version }, Date.now()) }, 202);
  });

  api.get('/build/job/:job_id', (c) => {
    const offsetText = c.req.query('offset') ?? '0';
    // At most 15 digits, so the largest offset, 999,999,999,999,999, is below 2^53 and `Number`
    // converts it exactly. Signs, fractions and an empty value are refused; a missing one counts
    // as 0.
    if (!/^\d{1,15}$/.test(offsetText))
      throw new HttpError(400, '"offset" must be a whole number', 'detail');
    return c.json(build.job(c.req.param('job_id'), Number(offsetText)));
  });
}
