import { z } from 'zod';
import { HttpError } from '../../host/index.js';
import { applyJsonPatch, JsonPatchError, type JsonPatchOperation, type ProjectDocument } from '../index.js';
import { parseBody } from '../store/validation.js';
import { DOCUMENT_MAX_BYTES, ProjectPatchSchema } from '../validation/index.js';
import { getProjectChecked } from './guard.js';
import { saveDocument } from './routes.js';

/** The parts of a stored document that outside clients may change. */
export const EDITABLE_PARTS = ['title', 'lines', 'sections', 'assets', 'overlays', 'style'] as const;

/** The editable document that patches address: its pointers start at these members. */
export function editableDocument(doc: ProjectDocument): Record<string, unknown> {
  const source = doc as unknown as Record<string, unknown>;
  return structuredClone(Object.fromEntries(EDITABLE_PARTS.map((part) => [part, source[part]])));
}

/** The parts the document has must still be there, and not null, after a patch. */
function keptPartsSchema(parts: readonly (typeof EDITABLE_PARTS)[number][]) {
  const shape = ProjectPatchSchema.shape;
  return z.object(Object.fromEntries(parts.map((part) => [part, shape[part].unwrap().unwrap()])));
}

/**
 * Applies a JSON Patch to the editable document of an idle project, all or
 * nothing: the operations run on a copy, the result passes the same
 * validation as the editor's save, and only then is the project saved.
 * Anything outside the editable parts does not exist for the patch.
 */
export async function patchProjectDocument(
  id: string,
  operations: readonly JsonPatchOperation[],
): Promise<ProjectDocument> {
  const working = editableDocument(getProjectChecked(id, true));
  const present = EDITABLE_PARTS.filter((part) => working[part] !== undefined && working[part] !== null);
  try {
    applyJsonPatch(working, operations, { maxSize: DOCUMENT_MAX_BYTES });
  } catch (error) {
    if (error instanceof JsonPatchError) throw new HttpError(400, `${error.message}. Nothing saved`);
    throw error;
  }
  parseBody(keptPartsSchema(present), working);
  const { doc } = saveDocument(id, working);
  return doc;
}
