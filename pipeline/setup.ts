// Registers the engines that exist in this build with the pipeline. The
// entry module calls this once at start; tests call it when they want the
// real engines rather than stand-ins.
import {
  calligraphyBreaks,
  extendWordEnds,
  fetchBreakScores,
  rebalanceLines,
  shapeLyricLines,
  splitLongLines,
} from '../projects/lyrics/index.js';
import { authedCall, isSignedIn } from '../host/account/index.js';
import { setBreakScoreService } from '../projects/lyrics/index.js';
import { registerAlignEngines } from './align/index.js';
import {
  cloudAlignerSession,
  cloudCredits,
  cloudModelId,
  cloudTranscribe,
  initRecognition,
  setCloudTranscriber,
} from './asr/index.js';
import { configureModelManager } from './models/index.js';
import { setPipelineEngines, type ShapedLine } from './jobs/index.js';
import { registerSeparationEngines } from './separation/index.js';

export function installPipelineEngines(): void {
  registerSeparationEngines();
  registerAlignEngines();
  initRecognition();
  // the vendor's cloud, reached as the signed-in user
  setCloudTranscriber(cloudTranscribe);
  configureModelManager({ isSignedIn, cloudCredits: () => cloudCredits(), cloudModelId });
  setBreakScoreService((path, body) => authedCall(path, body));
  setPipelineEngines({
    cloudAlignerSession,
    fetchBreakScores: (texts) => fetchBreakScores(texts),
    shapeLyricLines: (lines, vocals, limit) => shapeLyricLines(lines, vocals, limit) as ShapedLine[],
    splitLongLines: (lines, limit, vocals) => splitLongLines(lines, limit, vocals) as ShapedLine[],
    rebalanceLines: (lines, vocals) => rebalanceLines(lines, vocals),
    extendWordEnds: (lines, vocals) => extendWordEnds(lines, vocals),
    calligraphyBreaks: (lines) => calligraphyBreaks(lines),
  });
}
