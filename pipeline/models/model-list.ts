// The shape of the model list that the settings dialog's AI models tab and the model pickers show.
import type { CloudCredits } from './services.js';
import { type ModelDescription } from './catalogue.js';

/**
 * Shared by the aligner, recognition and separator entries. `progress` is a fraction from 0 to 1,
 * or null when there is none to show, as after a failed download.
 */
export interface StateFields {
  downloading: boolean;
  progress: number | null;
  /**
   * Plain text, whereas `DownloadState` holds a `KeptText`, so the message must be put into one
   * language before it lands here.
   */
  error: string | null;
}

export interface AlignerListEntry extends StateFields, ModelDescription {
  id: string;
  commercial: boolean;
  present: boolean;
  downloadable: boolean;
  selected: boolean;
  cost?: number | null;
}

export interface AsrListEntry extends StateFields, ModelDescription {
  /**
   * Serves as the key that `id` is in the other two entry types: download states and simulated
   * downloads are looked up by it.
   */
  name: string;
  engine: string;
  hint: string;
  present: boolean;
  downloadable: boolean;
  selected: boolean;
  cost?: number | null;
}

export interface SeparatorListEntry extends StateFields, ModelDescription {
  id: string;
  present: boolean;
  downloadable: boolean;
  selected: boolean;
}

export interface ModelList {
  dir: string;
  cloud: { on: boolean; asr: boolean; signedIn: boolean };
  aligner: { present: boolean; size: number | null; id: string | null };
  aligners: AlignerListEntry[];
  asr: AsrListEntry[];
  separators: SeparatorListEntry[];
  /**
   * May be missing as well as null, so a reader has to handle both.
   */
  credits?: CloudCredits | null;
}
