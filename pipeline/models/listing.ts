// The model list of the AI models tab and the model pickers: every catalogue model with its
// presence, selection and download state, and the cloud's prices.
import { statSync } from 'node:fs';
import { currentLocale, modelsDir } from '../../host/index.js';
import { modelLicenseText } from '../../messages/index.js';
import { ALIGNERS, ASR_MODELS, SEPARATORS, modelText } from './catalogue.js';
import { modelManagerServices } from './services.js';
import { downloadStates, currentDownloadKey } from './model-downloads.js';
import { tellKept } from './keyed.js';
import { forceOnboarding, fakeModelDownloads } from './onboarding.js';
import {
  CLOUD_ASR,
  alignerFile,
  alignerPresent,
  asrPresent,
  cloudAlign,
  cloudAsr,
  cloudOk,
  modelFilePresent,
  selectedAligner,
  selectedAsrModel,
  selectedSeparator,
} from './selection.js';
import { type StateFields, type ModelList } from './model-list.js';

/** The catalogue text of a licence in the current language; the licence itself when it has none. */
export function licenseText(license: string): string {
  return modelLicenseText(license, currentLocale());
}

/**
 * The error does not depend on `downloading`, so a failed model keeps its message after its
 * download has ended, while progress is reported for the current download alone. `tellKept` runs
 * on every call, which puts a stored failure into the language in use now.
 */
function stateFields(key: string): StateFields {
  const state = downloadStates.get(key);
  const downloading = currentDownloadKey() === key;
  return {
    downloading,
    progress: downloading ? (state?.progress ?? null) : null,
    error: state?.error ? tellKept(state.error) : null,
  };
}

/**
 * An empty file gives 0 and a folder or a path that cannot be read gives null, so callers must
 * compare with null rather than test for truth.
 */
function fileSize(path: string): number | null {
  try {
    const info = statSync(path);
    return info.isFile() ? info.size : null;
  } catch {
    return null;
  }
}

export function listModels(): ModelList {
  // The two cloud switches are independent: this one makes the aligners not downloadable, `onAsr`
  // does the same for the speech models, and the separators heed neither.
  const onAlign = cloudAlign();
  const onAsr = cloudAsr();
  const file = alignerFile();
  const size = file ? fileSize(file.model) : null;
  const chosenAligner = selectedAligner();
  // Undefined when no model is selected, and then no entry is marked. While `onAsr` holds this
  // value is ignored and the `CLOUD_ASR` entry is the selected one.
  const chosenAsr = selectedAsrModel()?.name;
  const list: ModelList = {
    dir: modelsDir(),
    cloud: { on: onAlign, asr: onAsr, signedIn: modelManagerServices().isSignedIn() },
    aligner: { present: onAlign || size !== null, size, id: chosenAligner },
    aligners: ALIGNERS.map((a) => ({
      id: a.id,
      label: modelText(a.id, 'label', a.label),
      ...(a.hint ? { hint: modelText(a.id, 'hint', a.hint) } : {}),
      sizeMB: a.sizeMB,
      license: licenseText(a.license),
      source: a.source,
      commercial: a.commercial,
      present: alignerPresent(a.id),
      downloadable: a.download !== null && !onAlign,
      selected: a.id === chosenAligner,
      ...stateFields(a.id),
    })),
    asr: ASR_MODELS.map((m) => ({
      name: m.name,
      engine: m.engine,
      label: modelText(m.name, 'label', m.label),
      hint: modelText(m.name, 'hint', m.hint),
      sizeMB: m.sizeMB,
      license: licenseText(m.license),
      source: m.source,
      present: asrPresent(m),
      downloadable: m.base !== null && !onAsr,
      selected: onAsr ? m.name === CLOUD_ASR : m.name === chosenAsr,
      ...stateFields(m.name),
    })),
    separators: SEPARATORS.map((s) => ({
      id: s.id,
      label: modelText(s.id, 'label', s.label),
      ...(s.hint ? { hint: modelText(s.id, 'hint', s.hint) } : {}),
      sizeMB: s.sizeMB,
      license: licenseText(s.license),
      source: s.source,
      present: modelFilePresent(s.id),
      downloadable: s.url !== null,
      selected: s.id === selectedSeparator(),
      ...stateFields(s.id),
    })),
  };
  return forceOnboarding() ? fakeModelDownloads(list) : list;
}

/** The list with the cloud's prices and, while a cloud switch is on, only what the cloud serves. */
export async function modelListReply(): Promise<ModelList> {
  const list = listModels();
  // With both switches off the reply has no `credits` or `cost` fields, and the cloud is not
  // asked.
  if (!list.cloud.on && !list.cloud.asr) return list;
  // A failed price request becomes null instead of rejecting, so the list is still returned, with
  // every cost null.
  const credits =
    (await modelManagerServices()
      .cloudCredits()
      .catch(() => null)) ?? null;
  list.credits = credits;
  const costs = credits?.costs ?? {};
  // Testing the type keeps a price of 0 as 0; a missing or non-numeric one becomes null.
  const cost = (key: string): number | null => (typeof costs[key] === 'number' ? costs[key] : null);
  if (list.cloud.on) {
    // Prices are looked up under the cloud's own model id, not the catalogue's. If only this
    // switch is on, the speech models stay unfiltered and without a cost.
    list.aligners = list.aligners
      .filter((a) => cloudOk(a.id))
      .map((a) => ({ ...a, cost: cost(modelManagerServices().cloudModelId(a.id)) }));
  }
  if (list.cloud.asr) {
    list.asr = list.asr.filter((m) => m.name === CLOUD_ASR).map((m) => ({ ...m, cost: cost('asr') }));
  }
  return list;
}
