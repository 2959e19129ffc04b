// Person mattes and faces of background pictures, the text-box search around
// people and the placement jobs with their routes.

export {
  MASK_SIZE,
  ImageDecodeError,
  encodeGrayPng,
  faceConnectedPerson,
  readImagePixels,
  type Grid,
  type Pixels,
} from './pictures.js';
export {
  FACE_INPUT,
  MATTE_LONG_SIDE,
  detectFaces,
  ensureMatteFile,
  fastPersonMask,
  loadPlacementCache,
  personMatte,
  releaseMatteSessions,
  type FaceBox,
  type PlacementCache,
} from './people.js';
export {
  AVOID_WEIGHTS,
  BEHIND_WEIGHTS,
  BEHIND_VARIANTS,
  findTextBox,
  safeMargins,
  textBoxShapes,
  type BoxResult,
  type BoxSearch,
  type BoxShape,
  type Margins,
} from './search.js';
export {
  clearAutoBoxes,
  placeTextAroundPeople,
  runPlacementJob,
  sameImageRun,
  schedulePlacement,
  withPlacement,
  type PlacementReply,
} from './job.js';
export { registerPlacementRoutes } from './routes.js';
