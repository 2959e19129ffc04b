// The in-app assistant's routes: start a run, follow it, cancel it, and hand
// it files in home mode.

import type { Router } from '../../host/index.js';
import { saveAttachment } from './attachments.js';
import { cancelAssistantJob, startAssistantJob, viewAssistantJob } from './jobs.js';

export function registerAssistantRoutes(router: Router): void {
  router
    .post('/api/v1/ai/assistant', (request) => startAssistantJob(request))
    .get('/api/v1/ai/assistant/:jobId', (_request, _response, { jobId }) => viewAssistantJob(jobId!))
    .post('/api/v1/ai/assistant/:jobId/cancel', (_request, _response, { jobId }) =>
      cancelAssistantJob(jobId!),
    )
    .post('/api/v1/ai/attachments', (request) => saveAttachment(request));
}
