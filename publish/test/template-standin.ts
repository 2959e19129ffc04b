// The vendor's template space and training collection, stood in for on the vendor's stand-in:
// templates are created with signed upload addresses (the stand-in's own "/upload/"), committed,
// listed and deleted; contributions are described, uploaded and completed.
import type { Recorded, Reply, VendorStandIn } from '../../host/account/test/vendor-standin.js';

export interface StandInTemplate {
  id: string;
  name: string;
  duration: number;
  aspect: string;
  size: number;
  files: string[];
  committed: boolean;
  created_at: string;
  cover_url?: string;
}

/**
 * A contribution's lrc stays null from the describe call until its "done" call succeeds, so null
 * tells a test that it was never completed.
 */
export interface StandInContribution {
  id: string;
  description: Record<string, unknown>;
  lrc: string | null;
}

export interface TemplateService {
  templates: StandInTemplate[];
  contributions: StandInContribution[];
  /**
   * Bytes reported in the listing beside "used"; a create call is not measured against it.
   */
  quota: number;
  /** The next answer of a create or describe call, instead of the normal one. */
  refuse: Reply | null;
  uploadName(templateId: string, path: string): string;
}

/**
 * Hooks a handler into the vendor's overrides and returns the very object that handler reads, so a
 * test that sets quota, refuse or templates changes the next answer.
 */
export function standInTemplateService(vendor: VendorStandIn): TemplateService {
  // One counter numbers both kinds: a template created first is "tpl-1" and a contribution
  // described next is "c-2".
  let seq = 0;
  const service: TemplateService = {
    templates: [],
    contributions: [],
    quota: 2 ** 30,
    refuse: null,
    uploadName: (templateId, path) => `${templateId}-${path.replace(/\//g, '_')}`,
  };
  // Hands out the ordered refusal once: it is cleared on reading, so a retry of the same call gets
  // the normal answer.
  const take = (): Reply | null => {
    const reply = service.refuse;
    service.refuse = null;
    return reply;
  };
  vendor.overrides.push((r: Recorded): Reply | undefined => {
    const path = new URL(r.path, 'http://x').pathname;
    const body = (r.body ?? {}) as Record<string, any>;
    // Undefined marks a request as not handled here; past this line every path gets a reply, if
    // only the closing 404.
    if (!path.startsWith('/api/v1/templates') && !path.startsWith('/api/v1/app/training')) return undefined;
    // Checked before take(), so a create without credentials leaves an ordered refusal waiting.
    if (!r.auth) return { status: 401, body: { error: 'unauthorised' } };
    if (r.method === 'GET' && path === '/api/v1/templates') {
      // Uncommitted templates are neither listed nor counted: with 300 and 200 bytes committed and
      // 1000 not, "used" is 500.
      const items = service.templates.filter((x) => x.committed);
      return {
        status: 200,
        body: {
          used: items.reduce((sum, x) => sum + x.size, 0),
          quota: service.quota,
          items: items.map(({ id, name, duration, aspect, size, created_at, cover_url }) => ({
            id,
            name,
            duration,
            aspect,
            size,
            created_at,
            cover_url: cover_url ?? `${vendor.base}/download/${service.uploadName(id, 'cover.webp')}`,
          })),
        },
      };
    }
    if (r.method === 'POST' && path === '/api/v1/templates') {
      // A refused create stores nothing and uses up no number.
      const refused = take();
      if (refused) return refused;
      const id = `tpl-${++seq}`;
      // Sizes are those the caller declares; the template's size is their sum, and 0 without
      // files.
      const files = (body.files ?? []) as { path: string; size: number }[];
      service.templates.push({
        id,
        name: body.name,
        duration: body.duration,
        aspect: body.aspect,
        size: files.reduce((sum, f) => sum + f.size, 0),
        files: files.map((f) => f.path),
        committed: false,
        created_at: '2026-03-04T05:06:07Z',
      });
      return {
        status: 200,
        body: {
          id,
          uploads: files.map((f) => ({
            path: f.path,
            url: `${vendor.base}/upload/${service.uploadName(id, f.path)}`,
          })),
        },
      };
    }
    // The id is a single path segment, decoded before the comparison because it may arrive
    // percent-encoded.
    const commit = /^\/api\/v1\/templates\/([^/]+)\/commit$/.exec(path);
    if (r.method === 'POST' && commit) {
      const found = service.templates.find((x) => x.id === decodeURIComponent(commit[1]!));
      if (!found) return { status: 404, body: { error: 'no such template' } };
      found.committed = true;
      return { status: 200, body: { ok: true } };
    }
    const one = /^\/api\/v1\/templates\/([^/]+)$/.exec(path);
    if (r.method === 'DELETE' && one) {
      // Replaces the array, so a reference taken earlier still holds the deleted template. An
      // unknown id is answered 200 as well.
      service.templates = service.templates.filter((x) => x.id !== decodeURIComponent(one[1]!));
      return { status: 200, body: { ok: true } };
    }
    if (r.method === 'POST' && path === '/api/v1/app/training') {
      const refused = take();
      if (refused) return refused;
      const id = `c-${++seq}`;
      service.contributions.push({ id, description: body, lrc: null });
      return { status: 200, body: { id, upload_url: `${vendor.base}/upload/${id}` } };
    }
    const done = /^\/api\/v1\/app\/training\/([^/]+)\/done$/.exec(path);
    if (r.method === 'POST' && done) {
      const found = service.contributions.find((x) => x.id === decodeURIComponent(done[1]!));
      if (!found) return { status: 404, body: { error: 'no such contribution' } };
      // The upload address ends in the contribution's id, so that id is the key looked for among
      // the vendor's uploads. Until it is there the call answers 409 and lrc stays null.
      if (!vendor.uploads.has(found.id))
        return { status: 409, body: { code: 'incomplete', error: 'incomplete' } };
      found.lrc = String(body.lrc ?? '');
      return { status: 200, body: { ok: true } };
    }
    return { status: 404, body: { error: 'not here' } };
  });
  return service;
}
