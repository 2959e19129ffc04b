// The routes through which an editor page keeps the edits it could not get onto disk with the
// main process, and the next editor of the project reads them back, whatever address either
// was served on.
import { z } from 'zod';
import { HttpError, readJson, t, type Router } from '../../host/index.js';
import {
  HELD_PAGES_MAX,
  documentWrites,
  forgetHeldRecord,
  forgottenRecords,
  heldRecords,
  keepHeldRecord,
  landedSaves,
  projectVersion,
} from '../store/index.js';
import { parseBody } from '../store/validation.js';
import { DOCUMENT_MAX_BYTES } from '../validation/index.js';
import { SAVE_ID_HEADER } from '../index.js';
import { getProjectChecked } from './guard.js';

/** A page's name for its records, and the id of a keep-alive save: made by the page, short. */
export const PAGE_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;
/** Two copies of the editable parts at most, and the little around them. */
export const HELD_BODY_LIMIT = 2 * DOCUMENT_MAX_BYTES + 4096;

const Listed = z.array(z.record(z.string(), z.unknown()));
/** The editable parts as the page holds them; their content is checked when they are saved. */
const Snapshot = z
  .object({
    title: z.string().max(10_000),
    lines: Listed,
    sections: Listed,
    style: z.record(z.string(), z.unknown()),
    assets: Listed.optional(),
    overlays: Listed.optional(),
  })
  .strip();

const HeldSchema = z
  .object({
    seq: z.number().int().nonnegative(),
    base: Snapshot,
    mine: Snapshot,
    version: z.string().max(200).nullable(),
    save: z.string().regex(PAGE_NAME).nullable(),
    run: z.boolean(),
  })
  .strict();

const pageOf = (page: string | undefined): string => {
  if (page === undefined || !PAGE_NAME.test(page)) throw new HttpError(404, t('server.project.heldPage'));
  return page;
};

/** The id a save request names, when it names a well-formed one. */
export function saveIdOf(request: { headers: Record<string, string | string[] | undefined> }): string | null {
  const value = request.headers[SAVE_ID_HEADER.toLowerCase()];
  return typeof value === 'string' && PAGE_NAME.test(value) ? value : null;
}

export function registerHeldRoutes(router: Router): void {
  router
    .get('/api/v1/projects/:id/held', (_request, _response, { id }) => {
      getProjectChecked(id);
      return {
        version: projectVersion(id),
        records: heldRecords(id),
        // so that a copy of a record left in a page's storage is not taken after it was dealt with
        forgotten: forgottenRecords(id),
        landed: landedSaves(id),
        writes: documentWrites(id),
      };
    })
    .put('/api/v1/projects/:id/held/:page', async (request, _response, { id, page }) => {
      getProjectChecked(id);
      const name = pageOf(page);
      const record = parseBody(HeldSchema, await readJson(request, HELD_BODY_LIMIT));
      getProjectChecked(id);
      if (!keepHeldRecord(id, name, record))
        throw new HttpError(409, t('server.project.heldFull', { n: HELD_PAGES_MAX }));
      return { ok: true };
    })
    .delete('/api/v1/projects/:id/held/:page', (_request, _response, { id, page }, url) => {
      getProjectChecked(id);
      const name = pageOf(page);
      const seq = Number(url.searchParams.get('seq'));
      if (!Number.isSafeInteger(seq) || seq < 0) throw new HttpError(400, t('server.project.heldSeq'));
      forgetHeldRecord(id, name, seq);
      return { ok: true };
    });
}
