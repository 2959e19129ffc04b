// What the model manager needs of neighbouring parts (sign-in, cloud
// credits, project jobs, the aligner cache, the recognition server). They are
// handed in at start-up; until then the manager behaves as signed out with no
// job running.

export interface CloudCredits {
  /** Cost per cloud model id ("omni-1b", ...) and "asr". */
  costs?: Record<string, number>;
  [field: string]: unknown;
}

export interface ModelManagerServices {
  isSignedIn: () => boolean;
  cloudCredits: () => Promise<CloudCredits | null | undefined>;
  cloudModelId: (alignerId: string) => string;
  isAnyJobRunning: () => boolean;
  disposeAlignerSessionFor: (alignerId: string) => Promise<void> | void;
  stopAsrServer: () => Promise<void> | void;
}

/** "omni-" and the size of an aligner id ("omni-1b-v2-fp16" → "omni-1b"); anything else "omni-3b". */
function defaultCloudModelId(id: string): string {
  const m = /^omni-(\d+[mb])/.exec(id);
  return m ? `omni-${m[1]}` : 'omni-3b';
}

const defaultServices: ModelManagerServices = {
  isSignedIn: () => false,
  cloudCredits: async () => null,
  cloudModelId: defaultCloudModelId,
  isAnyJobRunning: () => false,
  disposeAlignerSessionFor: () => undefined,
  stopAsrServer: () => undefined,
};

let services: ModelManagerServices = { ...defaultServices };

/** Hands the manager the services it needs from the job engine, sign-in and cloud parts. */
export function configureModelManager(next: Partial<ModelManagerServices>): void {
  services = { ...services, ...next };
}

/** The services currently in use (the routes consult the job engine's through this). */
export function modelManagerServices(): Readonly<ModelManagerServices> {
  return services;
}

/** For tests: back to the services of a signed-out run without jobs. */
export function resetModelManagerServicesForTest(): void {
  services = { ...defaultServices };
}
