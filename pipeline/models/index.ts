export * from './catalogue.js';
export * from './downloads.js';
export * from './manager.js';
export { registerModelRoutes } from './routes.js';
export { extractZipMember, listZip, type ZipEntry } from './zip.js';
