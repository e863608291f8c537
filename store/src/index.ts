export { startStore, downloadUrl, type StartStoreOptions, type StoreHandle } from './server.ts';
export { seedCatalogue, storeTarget, adminTarget, processPhoto, downloadSource, type SeedOptions, type SeedResult } from './seed.ts';
export { buildCatalogueConfig, catalogueEntries, catalogueToken, catalogueUrl, loadCatalogue } from './catalogue.ts';
export { Faults, type FaultSpec, type RequestKind } from './faults.ts';
export { settingsFromEnv, RETAINED_PREFIXES, DEFAULT_BUCKET } from './config.ts';
