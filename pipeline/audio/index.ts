export { decodeAudio, decodeAudioArgs, encodeWav16, encodeWav16Sliced, ffmpegFailure } from './decode.js';
export {
  ANALYSIS_SAMPLE_RATE,
  ANALYSIS_RATE,
  LOWS_RATE,
  SPECTRUM_BANDS,
  BASS_BANDS,
  LOWS_BANDS,
  featureFrameCount,
  lowsFrameCount,
  energyCurve,
  spectrumBands,
  bassMap,
  lowsMap,
} from './features.js';
export {
  ANALYSIS_PARTS,
  computeAnalysis,
  isAnalysisPart,
  type AnalysisPart,
  type AnalysisRequest,
  type AnalysisResult,
} from './compute.js';
export {
  runAnalysisWorker,
  runAnalysisParallel,
  analysisGroups,
  analyzeAudio,
  analyzeSpectra,
  analyzeBassLows,
  analyzeLows,
  writeFeatureFiles,
  SPECTRUM_FILE,
  BASS_FILE,
  LOWS_FILE,
  type FeatureMaps,
  type FullAnalysis,
  type AnalysisProgress,
} from './analysis.js';
export {
  trackBeats,
  onsetEnvelope,
  estimateTempo,
  melFilterbank,
  beatTime,
  beatIndex,
  meanBeatPeriod,
} from './beats.js';
export { fft, hannWindow, stft, percentile } from './dsp.js';
