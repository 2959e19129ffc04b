export type { GpuRenderJob, RenderStats, RenderDoneMessage } from '../gpu-bundle/contract.js';

/** One frame range of a project, as the render task and the batch hand it to `renderProject`. */
export interface ProjectRenderOptions {
  fps: number;
  from: number;
  to: number;
  /** Output height class (the height of a 16:9 frame). */
  height: number;
  hevc: boolean;
  cpu: boolean;
  draft: boolean;
}

export type ProgressCallback = (fraction: number) => void;
