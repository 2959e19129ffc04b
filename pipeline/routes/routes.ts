// The pipeline's routes: run again, re-align, listen again, lyrics of a
// range, beat separation, cancel and waveform peaks.
import { clearJobProgress, setJobProgress } from '../../projects/store/index.js';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { HttpError, isHttpError, isOwnRequest, log, readJson, t, type Router } from '../../host/index.js';
import type { ServerHooks } from '../../host/index.js';
import {
  backupProject,
  loadProject,
  projectDir,
  projectExists,
  setStatus,
} from '../../projects/store/index.js';
import type { Slot } from '../../projects/lyrics/index.js';
import { cleanPastedLyrics } from '../../projects/validation/index.js';
import { cancelProjectJob, startPipeline } from '../jobs/index.js';
import { bodyObject, parseJobOptions, requireIdleProject, textOrNull } from './guard.js';
import { LYRICS_FILE, separateBeat, startRealign, startRelisten } from './jobs.js';
import { errorText } from './lines.js';
import { peaksSource, projectPeaks } from './peaks.js';
import { rangeLyrics, type RangeMode } from './range.js';

/**
 * Shared prefix of the routes registered below; `:id` arrives in each handler's params as `id`.
 */
const PROJECT = '/api/v1/projects/:id';

/**
 * Lyrics text stored in the project folder, or null when no such file exists, so a run without
 * kept lyrics is an ordinary case and not an error.
 */
function keptLyrics(id: string): string | null {
  const path = join(projectDir(id), LYRICS_FILE);
  return existsSync(path) ? readFileSync(path, 'utf8') : null;
}

/** Pasted lyrics of a request: a non-blank text with its line ends made LF, cleaned as every pasted text. */
function bodyLyrics(value: unknown): string | null {
  // Numbers, objects and a missing field count as no lyrics instead of failing the request.
  if (typeof value !== 'string') return null;
  const lyrics = cleanPastedLyrics(value);
  // The blank test runs after cleaning, so text that cleaning empties also becomes null.
  return lyrics.trim() === '' ? null : lyrics;
}

/**
 * Tolerance at both ends of the range for slot edges that were rounded: with a range of 10 to 20,
 * a slot from 9.995 to 20.005 passes and one starting at 9.98 is refused.
 */
const SLOT_SLACK = 0.01;

/**
 * Validates the body of a range request before any work starts, throwing 422 on bad input. A
 * missing mode means 'fill'; slots that are not an array come back as null, while an empty array
 * is refused.
 */
function parseRange(body: Record<string, unknown>): {
  start: number;
  end: number;
  mode: RangeMode;
  slots: Slot[] | null;
} {
  const start = Number(body.start);
  const end = Number(body.end);
  const mode = body.mode ?? 'fill';
  // Null needs its own test because Number(null) is 0 and would pass as a finite time; a missing
  // field becomes NaN and fails isFinite.
  if (
    body.start === null ||
    body.end === null ||
    !Number.isFinite(start) ||
    !Number.isFinite(end) ||
    (mode !== 'fill' && mode !== 'align')
  ) {
    throw new HttpError(422, t('pipeline.rangeParams'));
  }
  let slots: Slot[] | null = null;
  if (Array.isArray(body.slots)) {
    slots = body.slots.map((item) => {
      const slot = bodyObject(item);
      return { a: Number(slot.a), b: Number(slot.b) };
    });
    // A slot with a NaN edge fails these comparisons too, so non-numeric values need no separate
    // check.
    const fits = (s: Slot): boolean => s.a >= start - SLOT_SLACK && s.a < s.b && s.b <= end + SLOT_SLACK;
    if (slots.length === 0 || !slots.every(fits)) throw new HttpError(422, t('pipeline.slotsInvalid'));
  }
  return { start, end, mode, slots };
}

/** Registers the pipeline routes. */
export function registerPipelineRoutes(router: Router, _hooks?: ServerHooks): void {
  router.post(`${PROJECT}/run`, (_req, _res, { id }) => {
    const doc = requireIdleProject(id!);
    // Only a project that already has lines is backed up, and this happens before the new run
    // starts.
    if (doc.lines.length > 0) backupProject(id!, 'truoc-chay-lai');
    const lyrics = keptLyrics(id!);
    setStatus(doc, 'queued');
    // The run is not awaited; the response carries the document right after it was queued.
    startPipeline(id!, lyrics);
    return doc;
  });

  router.get(`${PROJECT}/peaks`, (req, _res, { id }, url) => {
    // the first read builds and stores the peaks: another site's page may not set that off
    if (!isOwnRequest(req)) throw new HttpError(403, t('server.badOrigin'));
    return projectPeaks(id!, peaksSource(url.searchParams.get('src')));
  });

  router.post(`${PROJECT}/beat/separate`, async (req, _res, { id }) => {
    const body = bodyObject(await readJson(req));
    // The idle check follows the body read, because another request could start a job on this
    // project while that read is awaited.
    const doc = requireIdleProject(id!);
    return separateBeat(doc, textOrNull(body.separator));
  });

  router.post(`${PROJECT}/cancel`, async (_req, _res, { id }) => {
    if (!projectExists(id)) throw new HttpError(404, t('pipeline.noProject'));
    // A falsy result means there was no job to cancel, answered with 409; the project is loaded
    // only after the cancel has settled.
    if (!(await cancelProjectJob(id!))) throw new HttpError(409, t('pipeline.noJob'));
    return loadProject(id!);
  });

  router.post(`${PROJECT}/align`, async (req, _res, { id }) => {
    const body = bodyObject(await readJson(req));
    const lyrics = bodyLyrics(body.lyrics);
    const doc = requireIdleProject(id!);
    // Aligning needs text from somewhere: either the project's existing lines or lyrics in the
    // request. The check precedes the backup, so a refused request leaves no backup behind.
    if (doc.lines.length === 0 && lyrics === null) throw new HttpError(400, t('pipeline.projectNoLyrics'));
    backupProject(id!, 'truoc-khop-lai');
    setStatus(doc, 'aligning');
    // Runs on after the response. The catch is needed since nobody awaits this promise, and a
    // failure would otherwise be an unhandled rejection.
    startRealign(id!, lyrics, parseJobOptions(body)).catch((err: unknown) =>
      log.error(`[realign ${id}]`, err),
    );
    return doc;
  });

  router.post(`${PROJECT}/relisten`, async (req, _res, { id }) => {
    const body = await readJson(req);
    // Yields the document to answer with at once and the promise of the work, which is only logged
    // if it fails.
    const { doc, job } = startRelisten(id!, parseJobOptions(body));
    job.catch((err: unknown) => log.error(`[relisten ${id}]`, err));
    return doc;
  });

  router.post(`${PROJECT}/range-lyrics`, async (req, _res, { id }) => {
    const { start, end, mode, slots } = parseRange(bodyObject(await readJson(req)));
    requireIdleProject(id!);
    setJobProgress(id!, t('pipeline.cutting'));
    try {
      // Unlike the re-align route, this one holds the response until the lines are ready. The
      // await must stay inside the try, or the catch and the progress clean-up would not cover the
      // work.
      return { lines: await rangeLyrics(id!, start, end, mode, slots) };
    } catch (err) {
      // Errors that already carry an HTTP status pass through unchanged; anything else is logged
      // and becomes a 502.
      if (isHttpError(err)) throw err;
      log.error(`[range-lyrics ${id}]`, err);
      throw new HttpError(502, t('pipeline.lyricsFailed', { error: errorText(err) }));
    } finally {
      clearJobProgress(id!);
    }
  });
}
