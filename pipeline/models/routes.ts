/** The model list and its actions under "/api/v1/models". */
import { z } from 'zod';
import { HttpError, readJson, t, type Router, type ServerHooks } from '../../host/index.js';
import { parseBody } from '../../projects/store/index.js';
import { modelListReply } from './listing.js';
import { cancelDownload, deleteModel, startDownload } from './model-downloads.js';
import { cancelFakeDownloads, forceOnboarding, startFakeDownload } from './onboarding.js';
import { selectAligner, selectAsr, setCloudAlign, setCloudAsr } from './selection.js';
import { modelManagerServices } from './services.js';

type Body = Record<string, unknown>;

/**
 * Null, arrays and bare values such as 5 become an empty object, so the handlers can read fields
 * without checking and treat them as absent.
 */
async function readBodyObject(request: Parameters<typeof readJson>[0]): Promise<Body> {
  const value = await readJson(request);
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Body) : {};
}

/** A body field as text; absent or null gives the empty text, anything but a text the 422 that names it. */
function text(body: Body, field: string): string {
  const value = body[field];
  if (value === undefined || value === null) return '';
  return parseBody(z.object({ [field]: z.string() }), body)[field] as string;
}

/**
 * Each action replies with a list built after it ran, so a client sees the new state without a
 * second request. An error thrown on the way replaces that reply.
 */
export function registerModelRoutes(router: Router, _hooks?: ServerHooks): void {
  router.get('/api/v1/models', () => modelListReply());

  router.post('/api/v1/models/cloud', async (request) => {
    const body = await readBodyObject(request);
    // Compared with undefined rather than tested for truth: false has to be written, and an absent
    // field must leave its switch alone.
    if (body.on !== undefined) setCloudAlign(Boolean(body.on));
    if (body.asr !== undefined) setCloudAsr(Boolean(body.asr));
    return modelListReply();
  });

  router.post('/api/v1/models/download', async (request) => {
    const name = text(await readBodyObject(request), 'name');
    // The real download is not awaited, so the reply does not wait for the transfer. A refusal
    // reaches the client only if it is thrown before the call returns.
    if (forceOnboarding()) startFakeDownload(name);
    else void startDownload(name);
    return modelListReply();
  });

  router.post('/api/v1/models/cancel', () => {
    // Tests the same condition as the download route, so the cancel goes to the kind of download
    // that route starts.
    if (forceOnboarding()) cancelFakeDownloads();
    else cancelDownload();
    return modelListReply();
  });

  router.post('/api/v1/models/aligner/select', async (request) => {
    selectAligner(text(await readBodyObject(request), 'id'));
    return modelListReply();
  });

  router.post('/api/v1/models/asr/select', async (request) => {
    selectAsr(text(await readBodyObject(request), 'name'));
    return modelListReply();
  });

  router.post('/api/v1/models/delete', async (request) => {
    const name = text(await readBodyObject(request), 'name');
    const services = modelManagerServices();
    // Checked before anything is closed, so a refused deletion leaves the engines running.
    if (services.isAnyJobRunning()) throw new HttpError(409, t('models.projectBusy'));
    // The aligner session and the recognition server are both released, one after the other,
    // before the files go, so neither still holds a model file during deletion.
    await services.disposeAlignerSessionFor(name);
    await services.stopAsrServer();
    await deleteModel(name);
    return modelListReply();
  });
}
