export * from './sessions.js';
export * from './bridges.js';
export { isGpuOff, markGpuOff, resetGpuOffForTest, type GpuProviderName } from './gpu-off.js';
