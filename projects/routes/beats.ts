// Which separator made a project's accompaniment track, and whether the
// project has separated vocals: the separation module owns the file names.
import { existsSync } from 'node:fs';
import { projectServices } from '../services.js';

/** The model id of a separated beat address, or null (an uploaded beat gives null). */
export const beatModelOfAddress = (url: string | null | undefined): string | null =>
  projectServices().beatModelOf(url);

/** The known separators that already have a beat file in the project folder. */
export const beatModelsInFolder = (id: string): Promise<string[]> => projectServices().listBeatModels(id);

export const projectHasVocals = (id: string): boolean => existsSync(projectServices().vocalsPath(id));
