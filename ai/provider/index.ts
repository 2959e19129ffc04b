export { configureAi, aiConfig, attributionHeaders, CONNECT_TTL, type AiConfig } from './config.js';
export { aiHttpError, providerRequest, unreachableError, withTimeout } from './http.js';
export { readAiKey, requireAiKey, storeAiKey, deleteAiKey, pkceChallenge, keyForm } from './key.js';
export {
  loadModelCatalog,
  listChatModels,
  listMediaModels,
  listMediaSpecs,
  getChatModel,
  getMediaModel,
  groupModelsByMaker,
  defaultChatModel,
  mediaModelsByOutput,
  resetCatalogForTest,
  MODEL_FAMILIES,
  type ModelCatalog,
  type ChatModel,
  type MediaModel,
  type MediaKind,
} from './catalog.js';
export { chatCompletion, type ChatRequest } from './chat.js';
export { registerAiRoutes, renderCallbackPage, fetchKeyInfo, type KeyInfo } from './connect.js';
export {
  videoModelSpec,
  videoPricePerSecond,
  imageEndpointPrice,
  fetchImageEndpoints,
  estimateImagePrice,
  lastImageCost,
  rememberImageCost,
  resetPricingForTest,
  type VideoModelSpec,
} from './pricing.js';
export {
  snapAspect,
  generateImage,
  generateVideo,
  writeBackgroundPrompt,
  prepareFirstFrame,
  videoBody,
} from './generate.js';
export {
  runImageGeneration,
  runVideoGeneration,
  generateMissingImages,
  generateAndApplyImage,
  applyGeneratedImage,
  settledVideoJob,
  settledFillJob,
} from './jobs.js';
export { registerAiGenRoutes, optionalText, parseSectionList } from './routes.js';
